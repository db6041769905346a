/** Name of the status document a running application keeps in a plugin development folder. */
export const pluginDevelopmentStatusFile = ".vesk-development-status.json";
