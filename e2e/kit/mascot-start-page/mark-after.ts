// Evaluated just after the mascot's modules.
export const afterMascot = performance.now();
