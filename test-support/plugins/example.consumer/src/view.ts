/*
 * Exports a front-end class that adds nothing to Plugin.
 */
import { Plugin } from "@orbelin/vesk-sdk";

export default class DigestView extends Plugin {}
