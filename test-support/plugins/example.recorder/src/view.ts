import { Plugin } from "@orbelin/vesk-sdk";

/** The recorder has no page of its own; every bundle still offers a front-end class. */
export default class RecorderView extends Plugin {}
