import { z } from "zod";

/** Capability ids, method and event names, permissions and annotation keys all share this form. */
export const veskIdentifierPattern = /^[a-z][a-z0-9_.-]{0,127}$/;

export const veskIdentifierSchema = z.string().regex(veskIdentifierPattern);
