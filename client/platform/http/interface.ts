export type FieldValue = string | number;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** GET parameters, appended to the address as a query string. */
  query?: Record<string, FieldValue | undefined>;
  /** POST fields; sent form-encoded unless `files` is given, then as multipart. */
  form?: Record<string, FieldValue | undefined>;
  /** Multipart file parts: field name -> one file path or a list (the field name repeats). */
  files?: Record<string, string | string[]>;
  headers?: Record<string, string>;
  /** Milliseconds; the request counts as failed after it. */
  timeout?: number;
  /**
   * What a reply with an empty body resolves with. Left out, an empty body is not
   * JSON and counts as failed; some peers answer "nothing found" that way.
   */
  emptyAs?: unknown;
}

export interface Http {
  /**
   * Sends one request and resolves with the parsed JSON body, or with undefined when
   * the request failed, timed out or its body was not JSON. It never rejects.
   */
  request(req: HttpRequest): Promise<unknown>;
  /** The SHA-1 digest of the text's UTF-8 bytes, as 40 lower-case hexadecimal digits. */
  sha1(text: string): Promise<string>;
}
