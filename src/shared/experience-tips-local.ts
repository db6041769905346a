/** The loopback companion route that the Obsidian plugin of experience tips talks to. */
export const experienceTipsLocalPath = "/v1/experience-tips";
/** The scope of the companion's local client authorization, in place of a plugin id. */
export const experienceTipsLocalScope = "vesk:experience-tips";
/** The client id the companion Obsidian plugin presents when it asks to be authorized. */
export const experienceTipsObsidianClient = "orbelin-vesk-obsidian";
/** The page origin of the Obsidian desktop application, the only origin the companion route serves. */
export const experienceTipsObsidianOrigin = "app://obsidian.md";
export const experienceTipsBodyLimit = 1_048_576;
export const experienceTipsEditContextBodyLimit = 1_024;
