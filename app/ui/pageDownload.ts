/** A file to hand to the user: text or bytes. */
export interface DownloadableFile {
  filename: string;
  mimeType: string;
  content: string | Uint8Array;
}

/** How long the file's blob address stays valid after the download started. */
const BLOB_ADDRESS_LIFETIME_MS = 60_000;

/**
 * Offers the file through the page's own download, as a link to a blob address with the file's
 * name: a plain browser saves it to its downloads, the desktop shell asks where to save it.
 */
export function offerDownload(file: DownloadableFile, doc: Document = document): void {
  const part: BlobPart = typeof file.content === "string" ? file.content : new Uint8Array(file.content);
  const url = URL.createObjectURL(new Blob([part], { type: file.mimeType }));
  const link = doc.createElement("a");
  link.href = url;
  link.download = file.filename;
  link.rel = "noopener";
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), BLOB_ADDRESS_LIFETIME_MS);
}
