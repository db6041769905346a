// Frozen build settings; the full set (cloud address, distribution key, mascot colours) joins with the shell.
export const applicationName = "Vesk";
export const appVersion = "0.1.0";
