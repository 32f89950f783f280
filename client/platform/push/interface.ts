export interface PushMessage {
  /** The custom message's text. */
  content: string;
}

export interface Push {
  init(): Promise<void>;
  bindAliasAndTags(alias: string, tags: string[]): Promise<boolean>;
  /** One listener; a later call replaces the earlier one. */
  setListener(handler: (msg: PushMessage) => void): void;
}
