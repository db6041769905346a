/*
 * Answers each method of the digest capability by calling another capability,
 * example.workbench.notes, and handing back what it returns. onload registers one handler, and
 * invokeDigest picks the call by method name. No state is kept between calls, and errors from the
 * notes capability are not caught, so they reach the caller as they are.
 */
import type { InvocationContext, LocalClientApproval } from "@orbelin/vesk-sdk";
import { PluginService } from "@orbelin/vesk-sdk";
import { digestCapability, digestCapabilityId } from "./digest-capability";

const notes = "example.workbench.notes";

/** Consumes the workbench's notes capability through the SDK's capability client, as any plugin would. */
export default class DigestService extends PluginService {
  override onload(): void {
    this.addCapability(digestCapability, { invoke: (method, context) => this.invokeDigest(method, context) });
  }

  private async invokeDigest(method: string, context: InvocationContext): Promise<unknown> {
    const args = (context.arguments ?? {}) as Record<string, unknown>;
    const capabilities = this.app.capabilities;
    switch (method) {
      case "overview": {
        const offered = await capabilities.list();
        const listed = (await capabilities.invoke({ capability: notes, method: "list", arguments: {} })) as { notes: unknown[] };
        // Methods are flattened over all offered capabilities: two entries with three methods each
        // give two providers and six names.
        return {
          providers: offered.map((entry) => `${entry.provider_plugin_id}:${entry.id}`),
          methods: offered.flatMap((entry) => entry.methods.map((item) => item.name)),
          count: listed.notes.length,
        };
      }
      case "remember":
        // The optional parts are spread in only when given, so a plain call carries neither a
        // context nor an approval key. An auth_id that is not a string is dropped.
        return await capabilities.invoke({
          capability: notes,
          method: "add",
          arguments: { text: args.text },
          ...(typeof args.auth_id === "string" && { context: { auth_id: args.auth_id } }),
          ...(args.approval !== undefined && { approval: args.approval as LocalClientApproval }),
        });
      case "paid_summary":
        return await capabilities.invoke({ capability: notes, method: "summarize", arguments: args, include_billing: true });
      case "lookup":
        return await capabilities.invoke({ capability: notes, method: "get", arguments: { id: args.id } });
      case "follow": {
        const stream = capabilities.stream;
        if (!stream) throw new Error("capability streams are unavailable");
        const seen: unknown[] = [];
        for await (const event of stream({ capability: notes, method: "changes" })) {
          seen.push(event);
          // The check comes after the push, so a count of 2 ends the loop on the second event.
          // Leaving by break also closes the iterator, which is what ends the stream.
          if (seen.length >= Number(args.count)) break;
        }
        return { notes: seen };
      }
      case "loop":
        // Names this same capability and method as what "ask" is to call.
        return await capabilities.invoke({
          capability: notes,
          method: "ask",
          arguments: { capability: digestCapabilityId, method: "loop" },
        });
      default:
        throw new Error(`unknown method ${method}`);
    }
  }
}
