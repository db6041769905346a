/*
 * Checks Gooey.Item through static server rendering, where refs and effects do not run, so it
 * covers the initial markup and the error thrown outside a group.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Gooey } from "./index";

describe("Gooey.Item", () => {
  it.each(["morph", "move", "bend", "melt"])("with the effect %s fails outside a group with a message that names the fix", (effect) => {
    expect(() => renderToStaticMarkup(<Gooey.Item effect={effect}>x</Gooey.Item>)).toThrow("<Gooey.Item> must be rendered inside a <Gooey> group.");
  });

  it("renders its children in place inside a group, before the silhouette has mounted", () => {
    const markup = renderToStaticMarkup(
      <Gooey>
        <Gooey.Item effect="move">
          <span id="thumb" />
        </Gooey.Item>
        <Gooey.Item x={4}>
          <span id="card" />
        </Gooey.Item>
      </Gooey>,
    );
    expect(markup).toContain('<div style="display:contents"><span id="thumb"></span></div>');
    expect(markup).toContain('<div style="display:inline-block;will-change:transform"><span id="card"></span></div>');
    // Silhouette shapes need a portal element that is set by a mounted ref, so static markup can
    // contain none.
    expect(markup).not.toContain("<rect");
  });
});
