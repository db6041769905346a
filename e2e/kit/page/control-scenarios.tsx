/*
 * Renders small pages that each put one kind of SDK control, or a few related ones, into chosen
 * states: ordinary values, values that match no option, empty lists, disabled options and failed
 * searches. In most of them a change callback first pushes a string to the shared window.kitLog
 * and then stores the new value in React state, which flows back into the control as its value.
 * The list therefore holds the changes of all controls on the page in the order they were
 * reported. window.kitLog must exist before a callback runs, since it is used without a check.
 */
import {
  AsyncCombobox,
  DiscreteSlider,
  FileInputControl,
  Flow,
  FlowStep,
  MarkdownContent,
  ModelSelect,
  SegmentedControl,
  SelectControl,
} from "@orbelin/vesk-sdk/react";
import type { SelectOption } from "@orbelin/vesk-sdk/react";
import { Mic, NotebookPen, Sparkles } from "lucide-react";
import { useRef, useState } from "react";
import { galleryModelOptions, galleryModelPresentation, galleryRegionOptions, lineIcon, SettingTabDemo } from "./gallery";
import { galleryTexts } from "./gallery-texts";

/**
 * Reads window.kitLog on each call instead of keeping a reference, so a list put in its place
 * later receives the entries that follow.
 */
const log = (entry: string) => window.kitLog.push(entry);
const en = galleryTexts("en-US");

const levels = [
  { value: "draft", label: "Draft" },
  { value: "standard", label: "Standard" },
  { value: "fine", label: "Fine" },
  { value: "best", label: "Best" },
];

/**
 * The initial prop is read on the first render only; after that the state decides the value. The
 * id is both the wrapper's DOM id and the log prefix, so two sliders on one page need different
 * ids.
 */
function LoggedSlider({ id, initial, options }: { id: string; initial: string; options: typeof levels }) {
  const [value, setValue] = useState(initial);
  return (
    <div id={id} style={{ width: 300 }}>
      <DiscreteSlider
        label={`Quality ${id}`}
        value={value}
        options={options}
        placeholder="Not chosen"
        unselectedLabel="Not chosen"
        onChange={(next) => {
          // Runs on every call of the callback, even when next equals the current value and React
          // has nothing to redraw. Choosing "fine" on slider-a logs "slider-a:fine".
          log(`${id}:${next}`);
          setValue(next);
        }}
      />
    </div>
  );
}

/**
 * Four cases: a value in the middle of the list, an empty value that matches none of the four
 * levels, a list with a single level, and a value with no options at all.
 */
export function SliderScenario() {
  return (
    <div style={{ padding: 40, display: "grid", gap: 24 }}>
      <LoggedSlider id="slider-a" initial="standard" options={levels} />
      <LoggedSlider id="slider-unset" initial="" options={levels} />
      <LoggedSlider id="slider-one" initial="only" options={[{ value: "only", label: "Only" }]} />
      <LoggedSlider id="slider-empty" initial="x" options={[]} />
      <button id="after">after</button>
    </div>
  );
}

/**
 * The disabled options stand between the enabled ones and at the end, so from "day" the only other
 * choice is "month". The second control has the fixed value "nothing", which is not among its
 * options, and its callback only logs, so a pick leaves that value as it was.
 */
export function SegmentedScenario() {
  const [value, setValue] = useState("day");
  return (
    <div style={{ padding: 40, display: "grid", gap: 24, justifyItems: "start" }}>
      <button id="before">before</button>
      <SegmentedControl
        id="range"
        label="Range"
        value={value}
        onValueChange={(next) => {
          // Entries here are bare values such as "month", without the id prefix that the sliders
          // and selects add.
          log(next);
          setValue(next);
        }}
        options={[
          { value: "day", label: "Day" },
          { value: "week", label: "Week", disabled: true },
          { value: "month", label: "Month", trailing: <b>3</b> },
          { value: "year", label: "Year", disabled: true },
        ]}
      />
      <SegmentedControl id="stray" label="Stray" value="nothing" onValueChange={log} options={[{ value: "a", label: "A" }, { value: "b", label: "B" }]} />
      <button id="after">after</button>
    </div>
  );
}

/**
 * Shared by four selects in SelectScenario, so an edit here changes all of them. "newest" and
 * "oldest" must stay, because they are starting values there.
 */
const sortOptions: SelectOption[] = [
  { value: "newest", label: "Newest" },
  { value: "oldest", label: "Oldest" },
  { value: "popular", label: "Popular", description: "Most opened" },
  { value: "rating", label: "Rating" },
  { value: "archived", label: "Archived", disabled: true },
];

function LoggedSelect(props: { id: string; initial: string; options: SelectOption[]; portal?: boolean; variant?: "compact" | "form"; style?: React.CSSProperties }) {
  const [value, setValue] = useState(props.initial);
  return (
    <div id={props.id} style={props.style}>
      <SelectControl
        label={`Select ${props.id}`}
        placeholder="Pick one"
        value={value}
        options={props.options}
        portal={props.portal}
        variant={props.variant}
        onValueChange={(next) => {
          log(`${props.id}:${next}`);
          setValue(next);
        }}
      />
    </div>
  );
}

/**
 * "retired" is missing from sortOptions, and "none" has neither a value nor options. The last
 * select is fixed 10 pixels above the bottom of the window, which leaves its list hardly any room
 * below, and it is the one that sets portal.
 */
export function SelectScenario() {
  return (
    <div style={{ padding: 40, display: "flex", flexWrap: "wrap", gap: 24, alignItems: "flex-start" }}>
      <LoggedSelect id="sort" initial="newest" options={sortOptions} />
      <LoggedSelect id="stray" initial="retired" options={sortOptions} />
      <LoggedSelect id="none" initial="" options={[]} />
      <LoggedSelect id="region" initial="shanghai" options={galleryRegionOptions(en)} />
      <LoggedSelect id="form" initial="oldest" options={sortOptions} variant="form" style={{ width: 260 }} />
      <button id="after">after</button>
      <LoggedSelect id="low" initial="newest" options={sortOptions} portal style={{ position: "fixed", left: 300, bottom: 10 }} />
    </div>
  );
}

/**
 * One callback reports the model and its thinking level together, so both live in one state object
 * and are replaced together. The starting pair would be logged as "sage-pro/medium".
 */
export function ModelScenario() {
  const [model, setModel] = useState({ value: "sage-pro", thinking: "medium" });
  return (
    <div style={{ padding: 40, width: 320 }}>
      <ModelSelect
        label="Model"
        value={model.value}
        thinkingValue={model.thinking}
        options={galleryModelOptions(en)}
        presentation={galleryModelPresentation(en)}
        onChange={(value, thinking) => {
          log(`${value}/${thinking}`);
          setModel({ value, thinking });
        }}
      />
    </div>
  );
}

const notebooks: SelectOption[] = [
  { value: "inbox", label: "Inbox", iconDataUrl: lineIcon, badges: [{ label: "Ready", tone: "success" }] },
  { value: "journal", label: "Journal" },
  { value: "work-log", label: "Work log" },
];

/**
 * Does not filter: every text without "fail" resolves to the same three notebooks, and one
 * containing it rejects. The test is case-sensitive, so "failure" rejects while "Fail" resolves.
 */
function searchNotebooks(text: string): Promise<SelectOption[]> {
  return new Promise((resolve, reject) => {
    // The delay leaves a short time in which the loading state can be seen. It is the same for
    // each call, so answers arrive in the order the searches were started.
    setTimeout(() => {
      if (text.includes("fail")) reject(new Error("search failed"));
      else resolve(notebooks);
    }, 30);
  });
}

export function ComboboxScenario() {
  const [value, setValue] = useState("");
  const [options, setOptions] = useState<SelectOption[]>(notebooks);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Clears the previous error before the new request starts, so an old message does not stay
  // beside the loading state.
  const search = (text: string) => {
    setLoading(true);
    setError(undefined);
    searchNotebooks(text)
      .then((found) => setOptions(found))
      .catch((failure: Error) => {
        // Empties the list on failure, otherwise the notebooks of the last successful search would
        // remain next to the error.
        setOptions([]);
        setError(failure.message);
      })
      .finally(() => setLoading(false));
  };
  return (
    <div style={{ padding: 40, width: 320, display: "grid", gap: 24 }}>
      <button id="before">before</button>
      <AsyncCombobox
        label="Notebook"
        placeholder="Type or pick"
        value={value}
        options={options}
        loading={loading}
        error={error}
        refreshLabel="Refresh notebooks"
        emptyMessage="No notebook matches"
        unavailableMessage="Notebooks are unavailable"
        onChange={(next) => {
          log(`change:${next}`);
          setValue(next);
          // Uses next, not value, because the state set on the line above is not visible in this
          // closure until the next render.
          search(next);
        }}
        onRefresh={() => {
          log("refresh");
          // An empty text never contains "fail", so a refresh after a failed search clears the
          // error and brings the notebooks back, while the typed value stays.
          search("");
        }}
      />
      <div id="resolving">
        <AsyncCombobox label="Resolving" value="nb-77" options={[]} resolvingValueLabel onChange={() => undefined} />
      </div>
    </div>
  );
}

/**
 * Mixes web, script and mail links, raw HTML, images over https and http, one image without alt
 * text, and a table whose rows are generated from 1 to 30. If the onerror handler in the raw HTML
 * ever ran, it would add "xss" to the log.
 */
const markdownSource = `# Title

A [site link](https://example.com/a), a [script link](javascript:alert(1)), a [mail](mailto:me@example.com) and <b>raw</b> <img src="https://example.com/x.png" onerror="window.kitLog.push('xss')">.

![remote](https://images.example/cat.png) ![clear](http://images.example/dog.png) ![](https://images.example/empty.png)

| Row | Value |
| --- | --- |
${Array.from({ length: 30 }, (_, index) => `| ${index + 1} | value ${index + 1} |`).join("\n")}
`;

export function MarkdownScenario() {
  return (
    <div id="scroller" style={{ height: 360, overflowY: "auto", margin: 20, border: "1px solid var(--vesk-border)", padding: 12 }}>
      <MarkdownContent
        renderLink={({ href, children }) =>
          href.startsWith("mailto:") ? null : (
            <a className="rendered-link" href={href} onClick={(event) => { event.preventDefault(); log(`open:${href}`); }}>
              {children}
            </a>
          )
        }
        renderImage={({ src, alt }) => <span className="rendered-image" data-src={src}>[{alt}]</span>}
      >
        {markdownSource}
      </MarkdownContent>
    </div>
  );
}

export function FileInputScenario() {
  const [single, setSingle] = useState("");
  const [many, setMany] = useState<string[]>([]);
  // Stays null until something assigns a function to it; the optional call in the button's click
  // handler does nothing until then.
  const chooseRef = useRef<(() => void) | null>(null);
  const texts = {
    singleFileError: "Choose one file",
    localFileError: "Not a local file",
    fileTypeError: "Markdown files only",
    tooManyFilesError: "Too many files",
  };
  return (
    <div style={{ padding: 40, display: "grid", gap: 24, width: 420 }}>
      <div id="single">
        <FileInputControl
          value={single}
          accept={[".MD"]}
          label="Single file"
          chooseLabel="Choose"
          dropLabel="or drop it here"
          clearLabel="Remove"
          getPathForFile={(file) => (file.name.startsWith("remote") ? "" : `/picked/${file.name}`)}
          onChange={(next) => {
            // A file "notes.md" is logged as "single:/picked/notes.md". For names that start with
            // "remote", getPathForFile returns an empty path instead.
            log(`single:${String(next)}`);
            setSingle(next as string);
          }}
          {...texts}
        />
      </div>
      <div id="many">
        <FileInputControl
          multiple
          value={many}
          label="Many files"
          chooseLabel="Add"
          dropLabel="or drop them here"
          clearLabel="Remove"
          getPathForFile={(file) => `/picked/${file.name}`}
          onChange={(next) => {
            // Paths are joined by commas, so a.md and b.md give "many:/picked/a.md,/picked/b.md",
            // and an empty list gives just "many:".
            log(`many:${(next as string[]).join(",")}`);
            setMany(next as string[]);
          }}
          {...texts}
        />
      </div>
      <div id="own-button">
        <button id="open-chooser" onClick={() => chooseRef.current?.()}>
          Pick with my own button
        </button>
        <FileInputControl value="" chooseRef={chooseRef} label="Own" chooseLabel="Choose" dropLabel="" clearLabel="Remove" getPathForFile={(file) => `/own/${file.name}`} onChange={(next) => log(`own:${String(next)}`)} />
      </div>
      <Flow>
        <FlowStep icon={<Mic />} title="Record">
          Capture audio
        </FlowStep>
        <FlowStep icon={<NotebookPen />} title="Transcribe">
          Write it down
        </FlowStep>
        <FlowStep icon={<Sparkles />} title="Summarise" muted>
          Pick the points
        </FlowStep>
      </Flow>
    </div>
  );
}

export function SettingTabScenario() {
  return (
    <div style={{ padding: 40 }}>
      <SettingTabDemo language="en-US" />
    </div>
  );
}
