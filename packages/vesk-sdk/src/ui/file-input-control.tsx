/*
 * Lets a user pick local files by button or by drop and shows what is chosen. Both routes end in
 * `handle`, which passes the files and the current value to `selectLocalFiles`, then either shows
 * the error it returns or reports the new value through `onChange`. The parent owns the value;
 * only the error text and the drag highlight are kept here. One hidden input serves the built-in
 * button and the function published through `chooseRef`.
 */
import { File as FileIcon, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { DragEvent, MutableRefObject } from "react";
import { ActionButton } from "./action-button";
import { IconButton } from "./icon-button";
import { selectLocalFiles } from "./select-local-files";
import type { SelectLocalFilesOptions } from "./select-local-files";
import { Tooltip } from "./tooltip";

export interface FileInputControlProps extends Omit<SelectLocalFilesOptions, "multiple"> {
  /**
   * Null, undefined, an empty string and an empty array count as nothing chosen.
   */
  value: string | readonly string[] | null | undefined;
  multiple?: boolean;
  disabled?: boolean;
  label: string;
  chooseLabel: string;
  dropLabel: string;
  clearLabel: string;
  onChange: (value: string | string[]) => void;
  /** Receives a function that opens the file chooser, for callers that offer their own button. */
  chooseRef?: MutableRefObject<(() => void) | null | undefined>;
}

/**
 * Splits on both slash kinds, so "docs\a.txt" and "docs/a.txt" give "a.txt". A path ending in a
 * slash has an empty last part, so "docs/" comes back whole rather than as a blank row.
 */
function fileNameOf(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? "";
  return name === "" ? path : name;
}

/**
 * Browsers hide the file list until the drop, so a drag in progress can only be judged by its type
 * names. Dragged text or links fail this test.
 */
function hasFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

export function FileInputControl({
  value,
  multiple = false,
  disabled = false,
  label,
  chooseLabel,
  dropLabel,
  clearLabel,
  onChange,
  chooseRef,
  accept,
  ...selectOptions
}: FileInputControlProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const [error, setError] = useState("");
  const [draggedOver, setDraggedOver] = useState(false);
  // The input is looked up at click time, so the function needs no dependencies and keeps one
  // identity, which stops the effect below from rerunning on each render.
  const openChooser = useCallback(() => inputRef.current?.click(), []);

  // Clearing the ref on unmount keeps the caller from holding an opener for an input that is gone.
  useEffect(() => {
    if (!chooseRef) return;
    chooseRef.current = openChooser;
    return () => {
      chooseRef.current = null;
    };
  }, [chooseRef, openChooser]);

  const handle = (files: FileList | null | undefined) => {
    // A drop does not pass through the input, so its `disabled` attribute cannot stop one; this
    // check does.
    if (disabled) return;
    const result = selectLocalFiles(files, value, { ...selectOptions, accept, multiple });
    // A result with neither error nor value changes nothing, so an earlier message stays on
    // screen.
    if (result.error !== undefined) setError(result.error);
    else if (result.value !== undefined) {
      setError("");
      onChange(result.value);
    }
  };

  // Turns the accepted value shapes into one list: "a.txt" becomes one entry, and an empty string
  // none.
  const paths = Array.isArray(value) ? (value as readonly string[]) : typeof value === "string" && value !== "" ? [value] : [];
  const input = (
    <input
      ref={inputRef}
      type="file"
      hidden
      tabIndex={-1}
      multiple={multiple}
      accept={accept?.join(",")}
      aria-label={label}
      disabled={disabled}
      onChange={(event) => {
        handle(event.currentTarget.files);
        // Browsers fire no change event when the same file is picked twice in a row unless the
        // input is emptied. It must follow `handle`, because emptying also drops the selected
        // files.
        event.currentTarget.value = "";
      }}
    />
  );
  const errorLine = error ? (
    <div role="alert" className="vesk-file-input-error">
      {error}
    </div>
  ) : null;

  // With its own button and nothing to list, the caller gets no drop zone. The input must still be
  // mounted, or the published opener would have nothing to click.
  if (chooseRef && paths.length === 0) {
    return (
      <>
        {input}
        {errorLine}
      </>
    );
  }

  const dragProps = {
    onDragOver: (event: DragEvent<HTMLDivElement>) => {
      if (disabled || !hasFiles(event)) return;
      // Browsers refuse a drop unless the drag-over default is cancelled.
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
      setDraggedOver(true);
    },
    onDragLeave: (event: DragEvent<HTMLDivElement>) => {
      const next = event.relatedTarget as Node | null;
      // Leave events also bubble up when the pointer crosses between children. The highlight goes
      // only if the element being entered is outside the zone, or is null.
      if (!next || !event.currentTarget.contains(next)) setDraggedOver(false);
    },
    onDrop: (event: DragEvent<HTMLDivElement>) => {
      // Without this the browser would handle the dropped file itself, for instance by opening it.
      event.preventDefault();
      event.stopPropagation();
      setDraggedOver(false);
      handle(event.dataTransfer?.files);
    },
  };

  return (
    <div className="vesk-file-input">
      <div
        className="vesk-file-input-zone"
        data-dragged={draggedOver ? "true" : undefined}
        data-ring={chooseRef ? undefined : "true"}
        data-empty={paths.length === 0 ? "true" : undefined}
        {...dragProps}
      >
        {input}
        {paths.length > 0 ? (
          <>
            {paths.map((path) => {
              const name = fileNameOf(path);
              return (
                <div key={path} className="vesk-file-input-row">
                  <FileIcon size={16} aria-hidden="true" className="vesk-file-input-icon" />
                  <Tooltip content={<span className="vesk-file-input-path">{path}</span>}>
                    <span className="vesk-file-input-name">
                      {name}
                    </span>
                  </Tooltip>
                  <IconButton
                    icon={<X size={14} />}
                    tone="danger-hover"
                    showTooltip={false}
                    disabled={disabled}
                    label={`${clearLabel}: ${name}`}
                    onClick={() => {
                      setError("");
                      // Removal goes by path: taking "a" from ["a", "b"] reports ["b"]. In single
                      // mode the cleared value is an empty string, not an array.
                      onChange(multiple ? paths.filter((entry) => entry !== path) : "");
                    }}
                  />
                </div>
              );
            })}
            {chooseRef ? null : (
              <ActionButton type="button" disabled={disabled} onClick={openChooser}>
                {chooseLabel}
              </ActionButton>
            )}
          </>
        ) : (
          <div className="vesk-file-input-empty">
            <ActionButton type="button" disabled={disabled} onClick={openChooser}>
              {chooseLabel}
            </ActionButton>
            <span className="vesk-file-input-hint">{dropLabel}</span>
          </div>
        )}
      </div>
      {errorLine}
    </div>
  );
}
