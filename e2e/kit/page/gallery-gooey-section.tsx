// The gooey effect's part of the kit gallery; the gallery page places it after its own sections.
import { ContactDemo, ImageMeltDemo, MorphDemo } from "../gooey-demos";

export interface GooeyGallerySectionProps {
  language: "zh-CN" | "en-US";
}

/**
 * The keys match the language prop's values exactly, so the lookup needs no fallback; a language
 * added to the props needs an entry here too.
 */
const captions = {
  "zh-CN": { title: "液态效果", morph: "形变项", contact: "接触融合", image: "图片融合" },
  "en-US": { title: "Gooey effect", morph: "Morph items", contact: "Contact melt", image: "Image melt" },
} as const;

export function GooeyGallerySection({ language }: GooeyGallerySectionProps) {
  const text = captions[language];
  // Handed to all three demos as a prefix that differs by language, for example "gallery-en-US-",
  // so sections in both languages on one page do not pass the same scope.
  const scope = `gallery-${language}-`;
  return (
    <section aria-label={text.title} style={{ display: "grid", gap: 12 }}>
      <h2 style={{ fontSize: 14, margin: 0 }}>{text.title}</h2>
      <figure style={{ margin: 0 }}>
        <figcaption style={{ fontSize: 12 }}>{text.morph}</figcaption>
        <MorphDemo x={40} scope={scope} />
      </figure>
      <figure style={{ margin: 0 }}>
        <figcaption style={{ fontSize: 12 }}>{text.contact}</figcaption>
        <ContactDemo gap={4} scope={scope} />
      </figure>
      <figure style={{ margin: 0 }}>
        <figcaption style={{ fontSize: 12 }}>{text.image}</figcaption>
        <ImageMeltDemo offset={-30} scope={scope} />
      </figure>
    </section>
  );
}
