import { Plugin } from "@orbelin/vesk-sdk";

/** The workbench shows no page of its own; every bundle still offers a front-end class. */
export default class WorkbenchView extends Plugin {}
