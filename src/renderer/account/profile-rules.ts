export const avatarRetryDelaysMs = [2_000, 5_000, 10_000, 20_000, 40_000, 60_000] as const;
export const profileEditErrorId = "profile-edit-error";
export const acceptedAvatarTypes = ["image/png", "image/jpeg", "image/webp"] as const;
const maxAvatarFileBytes = 10_485_760;
export const avatarSide = 256;
export const avatarQuality = 0.85;
const avatarDataUrlPrefix = "data:image/webp;base64,";
const maxAvatarDataUrlLength = 512_000;

/** The first letter of the first word, upper-cased; a blank name gives the product's "V". */
export function nameInitial(name: string): string {
  const first = name.trim().split(/\s+/)[0] ?? "";
  const letter = [...first][0];
  return letter ? letter.toUpperCase() : "V";
}

export function validDisplayName(value: string): boolean {
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= 120;
}

export function validUsername(value: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9_.-]{2,79}$/.test(value.trim());
}

/** Why a chosen file cannot become an avatar, before it is decoded. */
export function avatarFileProblem(file: { type: string; size: number }): "avatarInvalid" | "avatarTooLarge" | undefined {
  if (!(acceptedAvatarTypes as readonly string[]).includes(file.type)) return "avatarInvalid";
  if (file.size > maxAvatarFileBytes) return "avatarTooLarge";
  return undefined;
}

/** The centred square of an image: the shorter side, the surplus of the longer one split evenly. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

export function acceptableAvatarDataUrl(dataUrl: string): boolean {
  return dataUrl.startsWith(avatarDataUrlPrefix) && dataUrl.length <= maxAvatarDataUrlLength;
}
