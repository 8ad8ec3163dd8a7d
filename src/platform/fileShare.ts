/**
 * Hands a file the app made to the athlete: the phone's share sheet where the browser can
 * share files (Web Share level 2), a download otherwise; and reads a file they picked.
 */

export interface OutgoingFile {
  name: string;
  /** The MIME type, e.g. "application/json". */
  type: string;
  text: string;
}

/** How the file left: shared, downloaded, or the share sheet was closed without a choice. */
export type FileHandOff = "shared" | "downloaded" | "cancelled";

interface ShareCapableNavigator {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
}

export async function shareOrDownload(file: OutgoingFile): Promise<FileHandOff> {
  const blob = new Blob([file.text], { type: file.type });
  const nav = globalThis.navigator as ShareCapableNavigator | undefined;
  const asFile = new File([blob], file.name, { type: file.type });
  if (nav?.share && nav.canShare?.({ files: [asFile] })) {
    try {
      await nav.share({ files: [asFile], title: file.name });
      return "shared";
    } catch (error) {
      // Closing the sheet is the athlete's choice; any other refusal falls back to a download.
      if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its copy once the click has run; a later revoke frees the memory.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return "downloaded";
}

/** The file is larger than the caller takes. */
export class FileTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super(`the file holds ${bytes} bytes`);
    this.name = "FileTooLargeError";
  }
}

/** The text of a picked file, refused unread above `maxBytes`. */
export async function readPickedFile(file: Blob, maxBytes: number): Promise<string> {
  if (file.size > maxBytes) throw new FileTooLargeError(file.size);
  return file.text();
}
