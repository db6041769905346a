/**
 * Elements a dialog is handing focus back to. Focus returned by a dialog is not a user's keyboard move, so a tooltip
 * on that element must not pop up.
 */
export const restoredFocusElements = new WeakSet<Element>();
