/** A file on the device, as the file picker or the document scanner hands it over. */
export interface LocalFile {
  /** Its path on the device; in a browser, which shows no paths, its name. */
  readonly path: string;
  /** In bytes, when the picker or scanner told it; the opened Blob always knows it. */
  readonly size: number | undefined;
  /**
   * The bytes as a Blob backed by the file, so a request streams them when it
   * is sent. Fails when the file is missing or cannot be read.
   */
  open(): Promise<Blob>;
}
