/*
 * Renders one long page that sets the SDK's React controls side by side in many of their states,
 * labelled in the language it is given. KitGallery owns the state of the controlled inputs and
 * hands values and setters down, so a choice goes into its state and back into the control. The
 * option and presentation builders turn a text table into plain data for the selects.
 * SettingTabDemo stands apart from this flow: its effect builds a tab object, takes it through
 * load and then show, and puts the tab's element into the page by hand.
 */
import { Events } from "@orbelin/vesk-sdk";
import type { Plugin, PluginViewApp } from "@orbelin/vesk-sdk";
import {
  ActionButton,
  AsyncCombobox,
  Collection,
  CollectionCard,
  ComponentProvider,
  ComponentSettingTab,
  Dialog,
  DisclosureControl,
  DiscreteSlider,
  FieldLabel,
  FileInputControl,
  Flow,
  FlowStep,
  IconButton,
  ImagePreview,
  MarkdownContent,
  ModelSelect,
  PreviewDialog,
  SegmentedControl,
  SelectControl,
  StatusBadge,
  StatusLine,
  TextInputControl,
  ThemedIcon,
  Toaster,
  Tooltip,
  cx,
  isCurrentColorIcon,
  modelSelectionThinking,
  selectLocalFiles,
  usePluginStyleScope,
  useReducedMotion,
} from "@orbelin/vesk-sdk/react";
import type { SelectOption } from "@orbelin/vesk-sdk/react";
import i18next from "i18next";
import { BookOpen, Inbox, Mic, MoreHorizontal, NotebookPen, Plus, RefreshCw, Sparkles, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { GooeyGallerySection } from "./gallery-gooey-section";
import { MascotGallerySection } from "./gallery-mascot-section";
import { galleryTexts } from "./gallery-texts";
import type { GalleryLanguage } from "./gallery-texts";

/**
 * Base64 spares the markup from URL escaping, which the # of a colour and the quotes would
 * otherwise need. btoa throws on characters above U+00FF, so the markup passed in has to stay
 * within Latin-1.
 */
const svgIcon = (markup: string) => `data:image/svg+xml;base64,${btoa(markup)}`;
/**
 * Draws with currentColor and no colour of its own, which makes it the counterpart of colourIcon
 * in the isCurrentColorIcon note. It also serves as the icon of a model, a notebook and a
 * collection card.
 */
export const lineIcon = svgIcon(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><path d="M12 3l8 4.5v9L12 21l-8-4.5v-9z"/></svg>',
);
/**
 * Has a fixed fill and no currentColor, so the page shows a themed and a fixed-colour icon next to
 * each other.
 */
const colourIcon = svgIcon('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="10" fill="#6559e0"/></svg>');
/**
 * Carries an explicit width and height of 320 by 200, unlike the icons above with only a viewBox,
 * so the image preview gets a picture with a size of its own.
 */
const pixel =
  "data:image/svg+xml;base64," +
  btoa('<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><rect width="320" height="200" fill="#4088d4"/><circle cx="160" cy="100" r="60" fill="#fff"/></svg>');

/**
 * Mixes the shapes an option can have: with and without a description, an icon, thinking levels or
 * a group. Each group used here, fast and smart, needs a matching key in galleryModelPresentation,
 * and each thinking level needs one in its levels. The value retired-model must stay out of this
 * list, because KitGallery passes it to a ModelSelect as a value that no option has.
 */
export function galleryModelOptions(t: ReturnType<typeof galleryTexts>): SelectOption[] {
  return [
    { value: "swift-1", label: "Swift 1", group: "fast", description: t.groupFast },
    { value: "swift-2", label: "Swift 2", group: "fast", thinkingLevels: ["low"] },
    { value: "sage-pro", label: "Sage Pro", group: "smart", iconDataUrl: lineIcon, thinkingLevels: ["low", "medium", "high"] },
    { value: "sage-max", label: "Sage Max", group: "smart", thinkingLevels: ["medium", "high"] },
    { value: "local", label: "Local" },
  ];
}

/**
 * Holds the wording that goes with galleryModelOptions, keyed by the raw ids used there. For
 * example, sage-pro has the group smart, whose heading is found under groups.smart, and its level
 * medium is worded by thinking.levels.medium. A new group or level in the options needs an entry
 * here too.
 */
export function galleryModelPresentation(t: ReturnType<typeof galleryTexts>) {
  return {
    groups: { fast: t.groupFast, smart: t.groupSmart },
    loading: t.modelLoading,
    unavailable: t.modelUnavailable,
    placeholder: t.modelPlaceholder,
    thinking: {
      label: t.thinking,
      unselected: t.thinkingUnselected,
      unsupported: t.thinkingUnsupported,
      chooseModel: t.thinkingChoose,
      default: t.thinkingDefault,
      levels: { low: t.low, medium: t.medium, high: t.high },
    },
  };
}

/**
 * Nests up to three levels: shanghai is reached through asia and then china, while japan is a leaf
 * at the second level. The last entry has an empty children array instead of none at all, so the
 * select also meets a branch with nothing under it.
 */
export function galleryRegionOptions(t: ReturnType<typeof galleryTexts>): SelectOption[] {
  return [
    {
      value: "asia",
      label: t.asia,
      children: [
        { value: "china", label: t.china, children: [{ value: "beijing", label: t.beijing }, { value: "shanghai", label: t.shanghai }] },
        { value: "japan", label: t.japan },
      ],
    },
    { value: "europe", label: t.europe, children: [{ value: "germany", label: t.germany }, { value: "france", label: t.france }] },
    { value: "antarctica", label: "—", children: [] },
  ];
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-section">
      <h2>{title}</h2>
      <div className="gallery-items">{children}</div>
    </section>
  );
}

/**
 * Prints the scope the hook returns, with a dash for null or undefined. KitGallery places one
 * probe bare and one inside a ComponentProvider so that the two outputs can be compared, and the
 * settings page shows a third from within its tab.
 */
function ScopeProbe() {
  const scope = usePluginStyleScope();
  return <code id="scope-probe">{scope ?? "—"}</code>;
}

/**
 * Returns an element instead of building the page here, because hooks such as useTranslation may
 * run only inside a function component and not in a class method.
 */
class GallerySettingTab extends ComponentSettingTab {
  override render(params: unknown): ReactNode {
    return <SettingPage params={params} />;
  }
}

/**
 * Looks up the keys title, help and action, which SettingTabDemo defines in its own i18next
 * instance. The params are printed as JSON to show what reached render, so the call show({
 * section: "sync" }) can be followed to the text {"section":"sync"}.
 */
function SettingPage({ params }: { params: unknown }) {
  const { t } = useTranslation();
  return (
    <div className="gallery-row">
      <FieldLabel description={t("help")}>{t("title")}</FieldLabel>
      <Tooltip content={t("help")}>
        <ActionButton id="setting-tab-button">{t("action")}</ActionButton>
      </Tooltip>
      <ScopeProbe />
      <code>{JSON.stringify(params)}</code>
    </div>
  );
}

/** Shows a component settings tab the way the plugin page runtime does: loaded, shown, and its element placed. */
export function SettingTabDemo({ language }: { language: GalleryLanguage }) {
  const hostRef = useRef<HTMLDivElement>(null);
  // Builds a new event bus, translation instance and tab for each language, since language is the
  // only dependency. The cleanup unloads the previous tab before the next run starts its own.
  useEffect(() => {
    const events = new Events();
    const i18n = i18next.createInstance();
    // The resources are given inline, so no backend has to fetch them. Both languages are
    // registered from the start, which lets switchLanguage move between them later without loading
    // anything.
    void i18n.init({
      lng: language,
      resources: {
        "zh-CN": { translation: { title: "同步设置", help: "插件自己的翻译", action: "立即同步" } },
        "en-US": { translation: { title: "Sync settings", help: "The plugin's own translations", action: "Sync now" } },
      },
    });
    // Only events and i18n exist on this object. The cast through unknown silences the compiler
    // about the rest, so a tab that reads another member of the app gets undefined at run time.
    const app = { events, i18n } as unknown as PluginViewApp;
    // The manifest id is the one plugin field supplied. It is the same id that KitGallery gives to
    // its ComponentProvider, so the scopes printed in both places can be compared.
    const plugin = { manifest: { id: "acme.notes" } } as unknown as Plugin;
    const tab = new GallerySettingTab(app, plugin);
    // Gives scripts on the page a handle on the live tab. Each run of the effect replaces it, so
    // read it from window again after the language prop changes: an older copy still points at the
    // unloaded tab.
    window.kitSettingTab = {
      switchLanguage: async (next: string) => {
        // The language change is awaited before the event fires, so a listener that reads i18n
        // while handling appearance-change already finds the new language. In the reverse order it
        // could render the old texts again.
        await i18n.changeLanguage(next);
        events.trigger("appearance-change", { locale: next });
      },
      hide: () => tab.hide(),
      update: () => tab.update(),
      // Compares with undefined alone, so the tab counts as mounted for as long as root holds any
      // other value.
      mounted: () => tab.root !== undefined,
    };
    // Load has to finish before show, and the element is attached only after show has resolved. An
    // effect callback cannot be async itself because React expects its return value to be the
    // cleanup, hence the promise chain marked with void.
    void tab.load().then(async () => {
      await tab.show({ section: "sync" });
      // The ref is read after the two waits, when the host may already have left the page. In that
      // case it is null and the optional call appends nothing.
      hostRef.current?.append(tab.containerEl);
    });
    return () => {
      void tab.unload();
    };
  }, [language]);
  // React is given no children for this div, so later renders leave the element that the effect
  // appended alone.
  return <div id="setting-tab-host" ref={hostRef} />;
}

declare global {
  interface Window {
    /**
     * Optional because the handle does not exist until the effect of SettingTabDemo has run, and
     * pages without that demo do not set it. Callers have to allow for undefined.
     */
    kitSettingTab?: { switchLanguage(next: string): Promise<void>; hide(): Promise<void>; update(): Promise<void>; mounted(): boolean };
  }
}

/**
 * Keeps one state per controlled input. Option values are fixed ids and only labels come from the
 * text table, so a change of language relabels the controls while the current choices stay valid.
 */
export function KitGallery({ language }: { language: GalleryLanguage }) {
  const t = galleryTexts(language);
  const reduced = useReducedMotion();
  const [themeValue, setThemeValue] = useState("light");
  const [quality, setQuality] = useState("standard");
  // Kept apart from quality although both sliders share the same options, so that moving one does
  // not move the other.
  const [unsetQuality, setUnsetQuality] = useState("");
  const [lang, setLang] = useState("zh-CN");
  // Shared by the toolbar select and the form select for sorting, so a pick in either one shows in
  // both.
  const [sort, setSort] = useState("newest");
  // Starts on a third-level value, so the select has to find its label under asia and then china
  // instead of among the top entries.
  const [region, setRegion] = useState("shanghai");
  // Model and thinking level live in one object because ModelSelect reports them in a single
  // onChange. The starting pair has to agree with the options: sage-pro offers low, medium and
  // high, so medium is valid.
  const [model, setModel] = useState({ value: "sage-pro", thinking: "medium" });
  const [notebook, setNotebook] = useState("inbox");
  // Starts as a list because the control it feeds is marked multiple. The union type lets the same
  // setter take one path or several.
  const [files, setFiles] = useState<string | string[]>(["/home/me/notes/meeting-2026-12-30.md"]);
  const [disclosure, setDisclosure] = useState(false);
  const [dialog, setDialog] = useState(false);
  // Decides whether PreviewDialog is mounted at all, as image does for ImagePreview. Dialog
  // differs: it stays in the tree and is switched through its open prop.
  const [preview, setPreview] = useState(false);
  const [image, setImage] = useState(false);
  // One array feeds all three sliders, and its order runs from the lowest quality to the highest.
  // The value standard, used by the first and the third slider, is the second of the four entries.
  const qualityOptions = [
    { value: "draft", label: t.draft },
    { value: "standard", label: t.standard },
    { value: "fine", label: t.fine },
    { value: "best", label: t.best },
  ];
  // Built during render because the labels depend on the language. The entries carry one badge,
  // two badges and none, and between them cover the prefix, the strikethrough and the icon.
  const notebooks: SelectOption[] = [
    { value: "inbox", label: t.inbox, iconDataUrl: lineIcon, badges: [{ label: t.badgeReady, tone: "success" }] },
    { value: "journal", label: t.journal, badges: [{ label: "v2", tone: "info", prefix: "↑" }, { label: t.archived, tone: "neutral", strikethrough: true }] },
    { value: "archive", label: t.archived },
  ];
  // Controls with a no-op onChange are pinned to the value written in the markup and show a fixed
  // state, such as loading, inactive or failed. The others follow the state above. In the badge
  // row success and info take translated texts, while neutral, warning and danger print their own
  // tone name. The file inputs build paths from the file name, so a chosen a.md becomes
  // /home/me/a.md without any real path lookup. One Toaster at the end serves the toast button.
  return (
    <div className="gallery">
      <h1>{t.title}</h1>
      <Section title={t.buttons}>
        <div className="gallery-row">
          <ActionButton tone="primary" icon={<Plus />}>
            {t.save}
          </ActionButton>
          <ActionButton>{t.cancel}</ActionButton>
          <ActionButton tone="ghost">{t.more}</ActionButton>
          <ActionButton tone="muted">{t.archived}</ActionButton>
          <ActionButton tone="danger" icon={<Trash2 />}>
            {t.remove}
          </ActionButton>
          <ActionButton tone="info" busy>
            {t.syncing}
          </ActionButton>
          <IconButton icon={<RefreshCw size={16} />} label={t.refresh} />
          <IconButton icon={<Trash2 size={16} />} label={t.remove} tone="danger-hover" />
          <IconButton icon={<MoreHorizontal size={16} />} label={t.more} tone="primary" />
        </div>
        <div className="gallery-row">
          {(["neutral", "info", "success", "warning", "danger"] as const).map((tone) => (
            <StatusBadge key={tone} tone={tone}>
              {tone === "success" ? t.badgeReady : tone === "info" ? t.badgeBeta : tone}
            </StatusBadge>
          ))}
          <ThemedIcon iconDataUrl={lineIcon} />
          <ThemedIcon iconDataUrl={colourIcon} className={cx("gallery-icon-large", false)} />
          <span className="gallery-note">
            {t.iconTest}: {String(isCurrentColorIcon(lineIcon))} / {String(isCurrentColorIcon(colourIcon))}
          </span>
        </div>
        <div>
          <StatusLine tone="success">{t.connected}</StatusLine>
          <StatusLine tone="info" pending actions={<ActionButton>{t.cancel}</ActionButton>}>
            {t.syncing}
          </StatusLine>
        </div>
        <div className="gallery-row">
          <FieldLabel description={t.displayNameHelp}>{t.displayName}</FieldLabel>
          <TextInputControl placeholder={t.typeHere} style={{ width: 220 }} />
        </div>
        <DisclosureControl open={disclosure} label={t.disclosureToggle} onToggle={() => setDisclosure((open) => !open)} actions={<IconButton icon={<Trash2 size={14} />} label={t.remove} />}>
          <span style={{ padding: "0 12px" }}>{t.disclosure}</span>
        </DisclosureControl>
      </Section>

      <Section title={t.choices}>
        <div className="gallery-row">
          <SegmentedControl
            label={t.theme}
            value={themeValue}
            onValueChange={setThemeValue}
            options={[
              { value: "light", label: t.light },
              { value: "dark", label: t.dark },
              { value: "system", label: t.system, disabled: true },
            ]}
          />
          <span className="gallery-note">
            {t.motion}: {String(reduced)}
          </span>
        </div>
        <div className="gallery-grid">
          <DiscreteSlider label={t.quality} value={quality} options={qualityOptions} onChange={setQuality} />
          <DiscreteSlider label={t.quality} value={unsetQuality} options={qualityOptions} placeholder={t.qualityNone} unselectedLabel={t.qualityNone} onChange={setUnsetQuality} />
          <DiscreteSlider label={t.quality} value="standard" options={qualityOptions} active={false} onChange={() => undefined} />
        </div>
      </Section>

      <Section title={t.selects}>
        <div className="gallery-row">
          <SelectControl
            label={t.language}
            value={lang}
            onValueChange={setLang}
            options={[
              { value: "zh-CN", label: "简体中文" },
              { value: "en-US", label: "English" },
            ]}
          />
          <SelectControl
            label={t.sort}
            value={sort}
            onValueChange={setSort}
            options={[
              { value: "newest", label: t.newest },
              { value: "oldest", label: t.oldest },
              { value: "popular", label: t.popular, description: t.badgeBeta },
              { value: "archived", label: t.archived, disabled: true },
            ]}
          />
          <SelectControl label={t.region} value={region} onValueChange={setRegion} options={galleryRegionOptions(t)} />
          <SelectControl label={t.sort} value="newest" loading onValueChange={() => undefined} options={[{ value: "newest", label: t.newest }]} />
        </div>
        <div className="gallery-grid">
          <SelectControl
            variant="form"
            label={t.sort}
            value={sort}
            onValueChange={setSort}
            options={[
              { value: "newest", label: t.newest },
              { value: "oldest", label: t.oldest },
            ]}
          />
          <ModelSelect
            label={t.model}
            value={model.value}
            thinkingValue={model.thinking}
            options={galleryModelOptions(t)}
            presentation={galleryModelPresentation(t)}
            onChange={(value, thinking) => setModel({ value, thinking })}
          />
          <ModelSelect
            label={t.model}
            size="form"
            value="retired-model"
            options={galleryModelOptions(t)}
            presentation={galleryModelPresentation(t)}
            onChange={() => undefined}
          />
        </div>
        <span className="gallery-note">
          modelSelectionThinking: {JSON.stringify([modelSelectionThinking(["low", "high"], "high"), modelSelectionThinking(["low"], "high")])} · selectLocalFiles:{" "}
          {JSON.stringify(selectLocalFiles([new File(["x"], "a.md")], [], { multiple: true, getPathForFile: (file) => `/home/me/${file.name}` }))}
        </span>
        <div className="gallery-grid">
          <AsyncCombobox
            label={t.notebook}
            placeholder={t.notebookPlaceholder}
            value={notebook}
            options={notebooks}
            emptyMessage={t.empty}
            unavailableMessage={t.unavailable}
            onChange={setNotebook}
          />
          <AsyncCombobox
            label={t.notebook}
            placeholder={t.notebookPlaceholder}
            value=""
            options={[]}
            error="offline"
            refreshLabel={t.refresh}
            emptyMessage={t.empty}
            unavailableMessage={t.unavailable}
            onChange={() => undefined}
            onRefresh={() => undefined}
          />
        </div>
      </Section>

      <Section title={t.markdown}>
        <div className="gallery-markdown">
          <MarkdownContent>{t.markdownSource}</MarkdownContent>
        </div>
      </Section>

      <Section title={t.plugins}>
        <Collection>
          <CollectionCard icon={<Inbox />} title={t.inbox} description={t.inboxText} onOpen={() => undefined} actions={<ActionButton tone="ghost">{t.open}</ActionButton>} />
          <CollectionCard icon={<ThemedIcon iconDataUrl={lineIcon} />} title={t.journal} description={t.journalText} onOpen={() => undefined} />
          <CollectionCard icon={<BookOpen />} title={t.archived} disabled />
        </Collection>
        <Flow>
          <FlowStep icon={<Mic />} title={t.stepCapture}>
            {t.stepCaptureText}
          </FlowStep>
          <FlowStep icon={<NotebookPen />} title={t.stepTranscribe}>
            {t.stepTranscribeText}
          </FlowStep>
          <FlowStep icon={<Sparkles />} title={t.stepSummarise} muted>
            {t.stepSummariseText}
          </FlowStep>
        </Flow>
        <div className="gallery-grid">
          <div>
            <FieldLabel>{t.file}</FieldLabel>
            <FileInputControl
              multiple
              value={files}
              label={t.file}
              chooseLabel={t.chooseFile}
              dropLabel={t.dropFile}
              clearLabel={t.clearFile}
              getPathForFile={(file) => `/home/me/${file.name}`}
              onChange={setFiles}
            />
          </div>
          <FileInputControl value="" label={t.file} chooseLabel={t.chooseFile} dropLabel={t.dropFile} clearLabel={t.clearFile} getPathForFile={() => ""} onChange={() => undefined} />
        </div>
        <div className="gallery-row">
          <span className="gallery-note">{t.scope}:</span>
          <ScopeProbe />
          <ComponentProvider pluginId="acme.notes">
            <ScopeProbe />
          </ComponentProvider>
        </div>
        <SettingTabDemo language={language} />
      </Section>

      <Section title={t.overlays}>
        <div className="gallery-row">
          <ActionButton onClick={() => setDialog(true)}>{t.openDialog}</ActionButton>
          <ActionButton onClick={() => setPreview(true)}>{t.openPreview}</ActionButton>
          <ActionButton onClick={() => setImage(true)}>{t.openImage}</ActionButton>
          <ActionButton onClick={() => toast.success(t.toastText)}>{t.toast}</ActionButton>
          <Tooltip content={t.displayNameHelp}>
            <ActionButton tone="ghost">{t.more}</ActionButton>
          </Tooltip>
        </div>
        <Dialog open={dialog} title={t.dialogTitle} closeLabel={t.close} onClose={() => setDialog(false)}>
          <TextInputControl defaultValue={t.inbox} style={{ width: "100%" }} />
        </Dialog>
        {preview ? (
          <PreviewDialog title={t.previewTitle} description={t.previewDescription} closeLabel={t.close} onClose={() => setPreview(false)} actions={<ActionButton tone="primary">{t.save}</ActionButton>}>
            <MarkdownContent>{t.markdownSource}</MarkdownContent>
          </PreviewDialog>
        ) : null}
        {image ? (
          <ImagePreview
            src={pixel}
            alt={t.openImage}
            title={t.openImage}
            labels={{ close: t.close, previous: t.previous, next: t.next, loadFailed: t.loadFailed }}
            onClose={() => setImage(false)}
          />
        ) : null}
      </Section>

      <GooeyGallerySection language={language} />
      <MascotGallerySection language={language} />
      <Toaster />
    </div>
  );
}
