/*
 * Holds the data shapes for select options and their badges, and turns a badge tone into a class
 * name; both class functions send the tone through the same check, so only a listed tone ends up
 * in a class.
 */
import type { ReactNode } from "react";

export type StatusTone = "neutral" | "info" | "success" | "warning" | "danger";

const statusTones: readonly StatusTone[] = ["neutral", "info", "success", "warning", "danger"];

export interface OptionBadge {
  label: string;
  tone: StatusTone;
  prefix?: ReactNode;
  suffix?: ReactNode;
  strikethrough?: boolean;
}

export interface SelectOption {
  value: string;
  label: string;
  description?: string;
  disabled?: boolean;
  children?: SelectOption[];
  group?: string;
  iconDataUrl?: string;
  iconDarkDataUrl?: string;
  badges?: OptionBadge[];
  thinkingLevels?: string[];
}

/** Inert options cannot be focused, opened or chosen. */
export function isInertOption(option: SelectOption): boolean {
  return option.disabled === true || (Array.isArray(option.children) && option.children.length === 0);
}

/**
 * Accepts any value, so a missing or unlisted tone never leaks into a class name: "loud" becomes
 * "neutral" and yields vesk-option-badge-neutral.
 */
function toneOf(value: unknown): StatusTone {
  return (statusTones as readonly unknown[]).includes(value) ? (value as StatusTone) : "neutral";
}

/** Class of a status badge in a tone; kit.css carries the colours of each. */
export function statusBadgeToneClass(tone: unknown): string {
  return `vesk-status-badge-${toneOf(tone)}`;
}

export function optionBadgeToneClass(tone: unknown): string {
  return `vesk-option-badge-${toneOf(tone)}`;
}
