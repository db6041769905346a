/*
 * Mounts one scenario component, picked by the s parameter of the page's address, and sets
 * language, theme and motion on the document element first. The scenarios put widgets into
 * particular states, such as stacked previews, a busy dialog or a list that loads in steps. What
 * happens inside them is passed out through window.kitLog, where several callbacks leave a word in
 * the order they ran, and window.kitToast lets code outside React raise a toast.
 */
import {
  ActionButton,
  ComponentProvider,
  Dialog,
  FieldLabel,
  IconButton,
  PreviewDialog,
  StatusBadge,
  StatusLine,
  TextInputControl,
  ThemedIcon,
  Toaster,
  Tooltip,
  useReducedMotion,
} from "@orbelin/vesk-sdk/react";
import { Plus, Trash2, RefreshCw } from "lucide-react";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { toast } from "sonner";
import { ConfirmDialog } from "../../../src/renderer/widgets/confirm-dialog";
import { LoadMoreSentinel } from "../../../src/renderer/widgets/load-more-sentinel";
import {
  ComboboxScenario,
  FileInputScenario,
  MarkdownScenario,
  ModelScenario,
  SegmentedScenario,
  SelectScenario,
  SettingTabScenario,
  SliderScenario,
} from "./control-scenarios";
import { KitGallery } from "./gallery";
import { MascotFrames, MascotLive, MascotPaint } from "./gallery-mascot-section";
import "./page.css";

/**
 * Uses currentColor for its stroke, so the icon has no colour of its own. The string is built once
 * when the module loads.
 */
const currentColorIcon = `data:image/svg+xml;base64,${btoa('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><circle cx="12" cy="12" r="9"/></svg>')}`;

declare global {
  interface Window {
    /**
     * Declared as always present, unlike kitSettingTab, because both globals are assigned while
     * this module loads and before anything renders.
     */
    kitLog: string[];
    kitToast: typeof toast;
  }
}
window.kitLog = [];
window.kitToast = toast;
/**
 * Looks the array up on window at each call, so a script may replace kitLog with an empty array
 * between steps and later entries land in the new one.
 */
const log = (entry: string) => window.kitLog.push(entry);

function Gallery() {
  // Starts open, so the dialog is on screen without a click. The button below can bring it back
  // after it was closed.
  const [open, setOpen] = useState(true);
  return (
    <div style={{ padding: 24, display: "grid", gap: 16, maxWidth: 760 }}>
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        {(["neutral", "primary", "ghost", "muted", "danger", "info"] as const).map((tone) => (
          <ActionButton key={tone} tone={tone} icon={<Plus />}>
            {tone}
          </ActionButton>
        ))}
        <ActionButton tone="primary" busy>
          busy
        </ActionButton>
      </div>
      <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
        {(["neutral", "info", "success", "warning", "danger"] as const).map((tone) => (
          <StatusBadge key={tone} tone={tone}>
            {tone}
          </StatusBadge>
        ))}
        <IconButton icon={<Trash2 size={16} />} label="Delete" tone="danger-hover" />
        <IconButton icon={<RefreshCw size={16} />} label="Refreshing" busy />
        <ThemedIcon iconDataUrl={currentColorIcon} />
      </div>
      <div>
        <StatusLine tone="success">Connected</StatusLine>
        <StatusLine tone="danger" pending actions={<ActionButton>Retry</ActionButton>}>
          Connection lost
        </StatusLine>
      </div>
      <FieldLabel description="Shown to other users">Display name</FieldLabel>
      <TextInputControl placeholder="Type here" />
      <ActionButton onClick={() => setOpen(true)}>Open dialog</ActionButton>
      <Dialog open={open} title="Rename notebook" closeLabel="Close" onClose={() => setOpen(false)}>
        <TextInputControl defaultValue="Notes" style={{ width: "100%" }} />
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 16 }}>
          <ActionButton onClick={() => setOpen(false)}>Cancel</ActionButton>
          <ActionButton tone="primary">Save</ActionButton>
        </div>
      </Dialog>
      <Toaster />
    </div>
  );
}

/**
 * Sets up three positions for a tooltip: outside any provider, inside two nested providers where
 * acme.notes is the inner one, and on a target fixed 4 pixels from the top of the window, which
 * leaves almost no room above it.
 */
function TooltipScopes() {
  return (
    <div style={{ padding: 80, display: "flex", gap: 40 }}>
      <Tooltip content="Screen tip">
        <button id="screen-target">Screen</button>
      </Tooltip>
      <ComponentProvider pluginId="acme.outer">
        <ComponentProvider pluginId="acme.notes">
          <Tooltip content="Plugin tip">
            <button id="plugin-target">Plugin</button>
          </Tooltip>
        </ComponentProvider>
      </ComponentProvider>
      <div style={{ position: "fixed", top: 4, left: 300 }}>
        <Tooltip content="Near the top">
          <button id="top-target" style={{ height: 20 }}>
            Top
          </button>
        </Tooltip>
      </div>
    </div>
  );
}

/**
 * The busy flag can be changed from both sides: the checkbox lies outside the dialog and the
 * button inside it. This allows the dialog to turn busy while it is open. A close is logged before
 * the state changes, so each onClose call leaves an entry.
 */
function DialogFocus() {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  return (
    <div style={{ padding: 80 }}>
      <IconButton id="opener" icon={<Plus size={16} />} label="Add item" onClick={() => setOpen(true)} />
      <label>
        <input id="busy" type="checkbox" checked={busy} onChange={(event) => setBusy(event.currentTarget.checked)} />
        busy
      </label>
      <Dialog open={open} busy={busy} title="Add item" closeLabel="Close" onClose={() => { log("close"); setOpen(false); }}>
        <button id="inside" onClick={() => setBusy(true)}>
          Make busy
        </button>
      </Dialog>
    </div>
  );
}

/**
 * Both previews start open, with Upper later in the tree. Each has its own state and logs its own
 * name, so kitLog tells which one a close reached: dismissing Upper and then Lower gives upper,
 * lower.
 */
function StackedPreviews() {
  const [lower, setLower] = useState(true);
  const [upper, setUpper] = useState(true);
  return (
    <div>
      {lower ? (
        <PreviewDialog title="Lower" closeLabel="Close lower" onClose={() => { log("lower"); setLower(false); }}>
          <p>Lower content</p>
        </PreviewDialog>
      ) : null}
      {upper ? (
        <PreviewDialog title="Upper" closeLabel="Close upper" onClose={() => { log("upper"); setUpper(false); }}>
          <p>Upper content</p>
        </PreviewDialog>
      ) : null}
    </div>
  );
}

/**
 * Lives outside the component because counting in state would itself cause another render. The
 * count covers the whole life of the page and reaches the DOM as data-renders.
 */
let motionRenders = 0;
function MotionProbe() {
  const reduced = useReducedMotion();
  motionRenders += 1;
  return (
    <output id="motion" data-renders={motionRenders}>
      {String(reduced)}
    </output>
  );
}

/**
 * Confirming only sets busy, and nothing here clears it again, so the dialog stays in its busy
 * state for the rest of the page's life. The onBusyAction callback is undefined until the third
 * button is pressed, which gives the busy dialog with and without that action.
 */
function Confirm() {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [withBusyAction, setWithBusyAction] = useState(false);
  return (
    <div style={{ padding: 40 }}>
      <button id="confirm-opener" onClick={() => setOpen(true)}>
        Remove
      </button>
      <button id="set-busy" onClick={() => setBusy(true)}>
        busy
      </button>
      <button id="set-busy-action" onClick={() => setWithBusyAction(true)}>
        busy action
      </button>
      <ConfirmDialog
        open={open}
        title="Remove plugin?"
        description="Its data stays on this computer."
        confirmLabel="Remove"
        cancelLabel="Cancel"
        tone="danger"
        busy={busy}
        onConfirm={() => setBusy(true)}
        onCancel={() => { log("cancel"); setOpen(false); }}
        onBusyAction={withBusyAction ? () => log("busy-action") : undefined}
      />
    </div>
  );
}

function Sentinel() {
  const [pages, setPages] = useState(1);
  const [loading, setLoading] = useState(false);
  // Allows three loads: pages goes from 1 to 2, 3 and 4, and at 4 this turns false.
  const hasMore = pages < 4;
  return (
    <div>
      {Array.from({ length: pages }, (_, index) => (
        <div key={index} className="page-row" style={{ height: 40 }}>
          page {index + 1}
        </div>
      ))}
      <LoadMoreSentinel
        hasMore={hasMore}
        loading={loading}
        label="Loading more…"
        onLoadMore={() => {
          log("load");
          setLoading(true);
          // The short delay keeps loading true for a moment, so the sentinel is rendered in that
          // state. Both setters then run in one callback and React applies them in a single
          // render, so the new page and the end of loading appear together.
          setTimeout(() => {
            setPages((count) => count + 1);
            setLoading(false);
          }, 20);
        }}
      />
    </div>
  );
}

/**
 * Has no button of its own, so toasts come from outside through window.kitToast.
 */
function Toasts() {
  return <Toaster contentInsetLeft={300} />;
}

/**
 * The Toaster is a sibling of the dialog and not its child, so a toast raised while the dialog is
 * open has to show from outside it.
 */
function ToastOverDialog() {
  const [open, setOpen] = useState(false);
  return (
    <div style={{ padding: 40 }}>
      <button id="dialog-opener" onClick={() => setOpen(true)}>
        Open
      </button>
      <Dialog open={open} title="Rename notebook" closeLabel="Close" onClose={() => setOpen(false)}>
        <TextInputControl defaultValue="Notes" style={{ width: "100%" }} />
      </Dialog>
      <Toaster />
    </div>
  );
}

/**
 * Keys are the values the s parameter accepts. The kit-gallery entry reads params, which is
 * declared further down; this works because the arrow runs only at render time, after the module
 * body has initialised it.
 */
const scenarios: Record<string, () => React.JSX.Element> = {
  gallery: Gallery,
  tooltips: TooltipScopes,
  dialog: DialogFocus,
  previews: StackedPreviews,
  motion: MotionProbe,
  confirm: Confirm,
  sentinel: Sentinel,
  toasts: Toasts,
  "toast-over-dialog": ToastOverDialog,
  "kit-gallery": () => <KitGallery language={params.get("lang") === "en-US" ? "en-US" : "zh-CN"} />,
  slider: SliderScenario,
  segmented: SegmentedScenario,
  select: SelectScenario,
  model: ModelScenario,
  combobox: ComboboxScenario,
  markdown: MarkdownScenario,
  "file-input": FileInputScenario,
  "setting-tab": SettingTabScenario,
  "mascot-frames": MascotFrames,
  "mascot-live": MascotLive,
  "mascot-paint": MascotPaint,
};

// The page's appearance comes from the address, as the product window's preferences would set it.
const params = new URLSearchParams(location.search);
const root = document.documentElement;
// Set before the first render, like the attributes below, so components find the final values when
// they mount. The fallback here is en, while kit-gallery falls back to zh-CN for anything but
// en-US.
root.lang = params.get("lang") ?? "en";
if (params.get("theme")) root.setAttribute("data-theme", params.get("theme")!);
// The value reduce gives "true" and any other non-empty value gives "false". Without the parameter
// the attribute is left off, which is a third state apart from an explicit "false".
if (params.get("motion")) root.setAttribute("data-reduced-motion", params.get("motion") === "reduce" ? "true" : "false");

/**
 * The first fallback covers an address without s, the second a name that is not in the table. Both
 * end at Gallery.
 */
const Scenario = scenarios[params.get("s") ?? "gallery"] ?? Gallery;
createRoot(document.getElementById("root")!).render(<Scenario />);
