// Evaluated just before the mascot's modules: the start of what they add.
export const beforeMascot = performance.now();
