import { Plugin } from "@orbelin/vesk-sdk";

/** The tools have no page of their own; every bundle still offers a front-end class. */
export default class ToolsView extends Plugin {}
