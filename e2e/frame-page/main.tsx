// The product window page as it ships, plus a handle on its plugin navigation registry, so a test can add and
// remove the entries a plugin front-end would register.
import "../../src/renderer/main";
import { pluginNavigationRegistry } from "../../src/renderer/navigation/plugin-navigation-registry";

Object.assign(window, { __registry: pluginNavigationRegistry });
