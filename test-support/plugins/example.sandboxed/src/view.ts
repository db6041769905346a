import { Plugin } from "@orbelin/vesk-sdk";

/** The bookmarks have no page of their own; every bundle still offers a front-end class. */
export default class BookmarksView extends Plugin {}
