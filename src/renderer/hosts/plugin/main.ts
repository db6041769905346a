import * as veskSdk from "@orbelin/vesk-sdk";
import type { VeskPluginRuntime } from "../../../shared/sandbox-host-messages";
import { bundleSdkModule, veskSdkModuleSpecifier } from "../../../shared/plugin-contract/plugin-bundle";
import { sandboxRuntimeGlobal } from "../../../shared/sandbox-host-messages";
import { createSandboxRuntimeBridge } from "./sandbox-runtime-bridge";
import { SandboxServices } from "./sandbox-services";

// The SDK module the page itself runs on is the only module bundles receive, so their classes derive from the
// very `PluginService` the page checks against.
const modules = Object.freeze({ [veskSdkModuleSpecifier]: bundleSdkModule(veskSdk) });

const runtime = (globalThis as Record<string, unknown>)[sandboxRuntimeGlobal] as VeskPluginRuntime | undefined;
if (runtime) new SandboxServices(createSandboxRuntimeBridge(runtime), modules).install();
else console.error("Vesk Plugin Host: the window bridge is missing.");
