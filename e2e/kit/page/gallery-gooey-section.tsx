// The gooey effect's part of the kit gallery; the gallery page places it after its own sections.
export interface GooeyGallerySectionProps {
  language: "zh-CN" | "en-US";
}

export function GooeyGallerySection(_props: GooeyGallerySectionProps) {
  return null;
}
