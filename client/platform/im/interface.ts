/** Conversations of this client are always discussion groups. */
export type ConversationType = 'DISCUSSION';

/** The kinds of message the client shows; any other kind is left out of the display. */
export type MessageKind = 'RC:TxtMsg' | 'RC:VcMsg' | 'RC:ImgMsg';

/**
 * Every result carries a `status`; "success" is the only value callers test. A
 * failure carries the service's error `code` (a number, as the messaging SDK reports
 * it) and never throws.
 */
export type ImResult<T = undefined> = { status: 'success'; result: T } | { status: 'error'; code: number; message?: string };

/** Error codes the messaging service reports. */
export const IM_ERROR = {
  /** The service was used before `init`, or `init` failed. */
  NOT_INIT: 33001,
  /** No live connection (never connected, or the connection dropped). */
  NOT_CONNECTED: 30001,
  /** The server could not be reached or did not answer in time. */
  NETWORK: 30002,
  /** The token was refused (wrong, or revoked at sign-out). */
  TOKEN_INCORRECT: 31004,
  /** The caller is not a member of the conversation. */
  NOT_IN_DISCUSSION: 21406,
  /** The consultation behind the conversation has run out (or was never recorded); nothing more may be sent. */
  EXPIRED: 21407,
  /** The payment asked for has its consultation already; it forms no further group. */
  GROUP_FORMED: 21408,
  /** A file to send could not be read or was refused. */
  FILE: 34002,
  /** The request was malformed (missing or bad parameters). */
  PARAMETER: 33003,
  /** Sent faster than the service allows; the message was neither stored nor delivered. */
  TOO_FAST: 20604,
} as const;

export interface MessageContent {
  /** "RC:TxtMsg": the text. */
  text?: string;
  /** Free data sent with the message. */
  extra?: string;
  /** "RC:VcMsg": address of the sound (an AMR-NB file). */
  voicePath?: string;
  /** "RC:VcMsg": length in whole seconds. */
  duration?: number;
  /** "RC:ImgMsg": address of the thumbnail. */
  thumbPath?: string;
  /** "RC:ImgMsg": address of the full picture. */
  imageUrl?: string;
}

export interface ImMessage {
  messageId: string;
  conversationType: ConversationType;
  targetId: string;
  senderUserId: string;
  /** Milliseconds since the Unix epoch. */
  sentTime: number;
  objectName: MessageKind | string;
  content: MessageContent;
}

export interface ImConversation {
  conversationType: ConversationType;
  targetId: string;
  conversationTitle: string;
  /** Kind of the latest message ("" when the conversation has none yet). */
  objectName: MessageKind | string;
  /** Content of the latest message. */
  latestMessage: MessageContent;
  /** Time of the latest message (or of the conversation's creation), ms since the epoch. */
  sentTime: number;
  unreadMessageCount: number;
}

export interface Discussion {
  discussionId: string;
  name: string;
  creatorId: string;
  memberIdList: string[];
}

export interface Target {
  conversationType: ConversationType;
  targetId: string;
}

/** Where the connection stands; reported when it changes after `connect`. */
export type ConnectionStatus = 'CONNECTED' | 'DISCONNECTED' | 'TOKEN_INCORRECT';

export interface Im {
  /** Once per session, with the push channel's values. */
  init(o: { appId: string; appKey: string }): Promise<ImResult>;
  /** One handler; called once per incoming message. A later call replaces the earlier one. */
  setOnReceiveMessageListener(handler: (message: ImMessage) => void): void;
  /**
   * Reported when a live connection drops or comes back, so the caller can connect
   * again; the service itself never reconnects on its own. TOKEN_INCORRECT: the
   * token was refused or its session ended; connect again with the current one.
   */
  setConnectionStatusListener(handler: (status: ConnectionStatus) => void): void;
  connect(o: { token: string }): Promise<ImResult<{ userId: string }>>;
  /** Unread messages over all conversations of the connected user. */
  getTotalUnreadCount(): Promise<ImResult<number>>;
  /**
   * The caller becomes creator and member. `orderId` is the paid order (its order
   * number) the group is for: the service forms one group per order, and gives the
   * same one back when asked again before the consultation is recorded.
   */
  createDiscussion(o: { name: string; userIdList: string[]; orderId: string }): Promise<ImResult<{ discussionId: string }>>;
  getDiscussion(o: { discussionId: string }): Promise<ImResult<Discussion>>;
  /** The latest `count` messages, newest first. Loading them marks the conversation read for the caller. */
  getLatestMessages(o: Target & { count: number }): Promise<ImResult<ImMessage[]>>;
  sendTextMessage(o: Target & { text: string; extra: string }): Promise<ImResult<{ message: ImMessage }>>;
  /** `imagePath` is a picture file path (as the picture picker returns it); `isFull` sends the full picture. */
  sendImageMessage(o: Target & { imagePath: string; extra: string; isFull: boolean }): Promise<ImResult<{ message: ImMessage }>>;
  /** `voicePath` is an AMR-NB file path (as the recorder returns it); `duration` in seconds. */
  sendVoiceMessage(o: Target & { voicePath: string; duration: number; extra: string }): Promise<ImResult<{ message: ImMessage }>>;
  /** The caller's conversations, the one with the newest message first. */
  getConversationList(): Promise<ImResult<ImConversation[]>>;
  /** Ends the connection (sign-out). */
  disconnect(): void;
}
