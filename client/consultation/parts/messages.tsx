// The chat's message area: one bubble per shown message, oldest at the top. Taps are
// taken by one listener on the area (see `tapTarget`), so a history rebuilt every few
// seconds for hours adds no listeners. Bubbles are keyed by message and carry nothing
// that depends on their place, so a history that moved on by one message redraws
// only the message that came and the one that went.
import { Component } from 'preact';
import type { ImMessage } from '../../platform/im';
import { asset } from '../../shell/assets';
import { getLocalTime } from '../../shell/helpers';

export interface Member {
  avatar: string;
  name: string;
}

export interface BubbleView {
  key: string;
  own: boolean;
  avatar: string;
  /** Sender's name; empty for one's own messages. */
  name: string;
  time: string;
  kind: 'text' | 'voice' | 'picture';
  text?: string;
  duration?: number;
  voicePath?: string;
  thumbPath?: string;
  imageUrl?: string;
}

export interface Viewer {
  /** The session's messaging user id. */
  me: string;
  /** Address of one's own avatar. */
  ownAvatar: string;
  members: Record<string, Member>;
  /** Address of an avatar path from the member map. */
  avatarUrl(path: string): string;
  /** The picture shown for a sender missing from the member map. */
  defaultAvatar: string;
}

const KINDS: Record<string, BubbleView['kind']> = { 'RC:TxtMsg': 'text', 'RC:VcMsg': 'voice', 'RC:ImgMsg': 'picture' };

/**
 * The bubbles of a history as the SDK returns it (newest first): each message is
 * placed above those before it, so the newest ends at the bottom. Kinds the chat
 * does not show are left out.
 */
export function bubbles(history: ImMessage[], v: Viewer): BubbleView[] {
  const out: BubbleView[] = [];
  for (let i = history.length - 1; i >= 0; i--) {
    const m = history[i];
    const kind = m && KINDS[m.objectName];
    if (!kind) continue;
    const sender = String(m.senderUserId ?? '');
    const own = sender === v.me;
    const member = v.members[sender];
    const c = m.content ?? {};
    out.push({
      key: m.messageId || `${sender}-${m.sentTime}-${i}`,
      own,
      // A sender missing from the member map (one added after the chat opened)
      // gets a neutral picture and the member id as name.
      avatar: own ? v.ownAvatar : member && member.avatar ? v.avatarUrl(member.avatar) : v.defaultAvatar,
      name: own ? '' : member && member.name ? member.name : sender,
      time: getLocalTime(m.sentTime),
      kind,
      text: kind === 'text' ? String(c.text ?? '') : undefined,
      duration: kind === 'voice' ? Math.round(Number(c.duration) || 0) : undefined,
      voicePath: c.voicePath,
      thumbPath: c.thumbPath,
      imageUrl: c.imageUrl ?? c.thumbPath,
    });
  }
  return out;
}

/** Two views of one message draw the same bubble when every field is the same. */
const sameBubble = (a: BubbleView, b: BubbleView) => {
  for (const k in a) if (a[k as keyof BubbleView] !== b[k as keyof BubbleView]) return false;
  for (const k in b) if (!(k in a)) return false;
  return true;
};

const VOICE_ICON = asset('icons/voice.svg');

/** A bubble drawn again only when its message's view has changed. */
class Bubble extends Component<{ b: BubbleView }> {
  shouldComponentUpdate(next: { b: BubbleView }) {
    return !sameBubble(this.props.b, next.b);
  }

  render({ b }: { b: BubbleView }) {
    return (
      <li class={'chat-msg' + (b.own ? ' own' : '')}>
        <img class="chat-avatar" src={b.avatar} alt="" />
        <div class="chat-body">
          <div class="chat-head">
            {b.own ? null : <span class="chat-name">{b.name}</span>}
            <span class="chat-time">{b.time}</span>
          </div>
          {b.kind === 'text' ? (
            <div class="chat-bubble chat-text">{b.text}</div>
          ) : b.kind === 'voice' ? (
            <button type="button" class="chat-bubble chat-voice" data-tap="voice" data-key={b.key}>
              <img class="chat-voice-icon" src={VOICE_ICON} alt="" />
              {`${b.duration}" 语音`}
            </button>
          ) : (
            <img class="chat-picture" src={b.thumbPath} alt="图片" data-tap="picture" data-key={b.key} />
          )}
        </div>
      </li>
    );
  }
}

export function MessageList({ items }: { items: BubbleView[] }) {
  return (
    <ul class="chat-list">
      {items.map((b) => (
        <Bubble key={b.key} b={b} />
      ))}
    </ul>
  );
}

/**
 * The names of the lawyers a group invited: every member but its creator, in the
 * group's order, named from the member map (the member id when the map has no name).
 */
export function invitedNames(memberIds: string[], creatorId: string, members: Record<string, Member>): string[] {
  return memberIds.filter((id) => id !== creatorId).map((id) => members[id]?.name || id);
}

/**
 * What a chat without messages shows instead of an empty area: who was invited, and
 * to the person who asked, where the question goes.
 */
export function Invited({ names, asker }: { names: string[]; asker: boolean }) {
  return (
    <div class="chat-invited" role="note">
      <p class="chat-invited-head">{names.length ? `本次咨询已邀请${names.length}位律师` : '本次咨询暂无律师加入'}</p>
      {names.length > 0 && (
        <ul class="chat-invited-names">
          {names.map((n, i) => (
            <li key={i}>{n}</li>
          ))}
        </ul>
      )}
      <p class="chat-invited-hint">{asker ? '请在下方输入您的问题，律师将在这里为您解答' : '暂无消息，可在下方回复咨询人'}</p>
    </div>
  );
}

/** The bubble a tap in the message area landed on, when it was a voice box or a picture. */
export function tapTarget(e: Event, items: BubbleView[]): { kind: 'voice' | 'picture'; bubble: BubbleView } | undefined {
  const el = (e.target as Element | null)?.closest?.('[data-tap]');
  if (!el) return undefined;
  const key = el.getAttribute('data-key');
  const bubble = items.find((b) => b.key === key);
  const kind = el.getAttribute('data-tap');
  return bubble && (kind === 'voice' || kind === 'picture') ? { kind, bubble } : undefined;
}
