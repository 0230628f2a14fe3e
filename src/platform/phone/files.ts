// Configuration files on the phone. Choosing one needs no plugin: both shells
// serve the WebView's own file field (Capacitor's Android chrome client opens
// the system document picker for it, WKWebView the iOS one). Saving a text
// writes it into the app's cache over @capacitor/filesystem and hands it to
// the share sheet over @capacitor/share, where the user picks where it goes.

import type { Directory, Encoding, FilesystemPlugin } from "@capacitor/filesystem";
import type { SharePlugin } from "@capacitor/share";
import { AppError } from "../../core/errors.js";
import type { FilePort } from "../../core/ports.js";
import { webFilesCreate } from "../web/files.js";

export type PhoneFilesystemPlugin = Pick<FilesystemPlugin, "writeFile">;
export type PhoneSharePlugin = Pick<SharePlugin, "share">;

/** The plugin's rejection text when the user closes the share sheet without sharing. */
const SHARE_CANCELED = "Share canceled";

/** A plain file name for the cache folder: no folders, no hidden or parent names. */
export function fileNameSafe(name: string): string | undefined {
  const base = [...String(name)]
    .map((c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f || '\\/:*?"<>|'.includes(c) ? "_" : c))
    .join("")
    .replace(/^[.\s]+/, "")
    .trim();
  return base === "" ? undefined : base.slice(0, 120);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function phoneFilesCreate(filesystem: PhoneFilesystemPlugin, share: PhoneSharePlugin): FilePort {
  const picker = webFilesCreate();
  return {
    choose: (chosen) => picker.choose(chosen),
    /** Resolves once the user has shared the file; rejects with a file error otherwise. */
    async save(name, _mimeType, text) {
      const safe = fileNameSafe(name);
      if (!safe) throw new AppError("name", "the file has no usable name");
      let uri: string;
      try {
        // The share sheet learns the type from the name's extension.
        ({ uri } = await filesystem.writeFile({
          path: safe,
          data: text,
          directory: "CACHE" as Directory,
          encoding: "utf8" as Encoding,
        }));
      } catch (error) {
        throw new AppError("write", `the file was not written: ${messageOf(error)}`);
      }
      try {
        await share.share({ title: safe, files: [uri] });
      } catch (error) {
        const message = messageOf(error);
        if (message === SHARE_CANCELED) throw new AppError("cancelled", "the file was not shared");
        throw new AppError("share", `the file was not shared: ${message}`);
      }
    },
  };
}
