import { jBool, jInt, jList, jMap, jStr, jStrOr } from '../core/json';

type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

function isObject(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One row of the conversations list; "unread" also feeds the unread-message counter. */
export class Conversation {
  readonly id!: string;
  readonly requestId!: string | null;
  readonly requestCode!: string | null;
  readonly bloodGroup!: string | null;
  readonly hospitalName!: string | null;
  /** The other member's user id. */
  readonly otherId!: string | null;
  readonly otherName!: string | null;
  /** Text of the last message. */
  readonly lastBody!: string | null;
  readonly lastAt!: string | null;
  readonly unread!: number;

  constructor(init: Fields<Conversation>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Conversation {
    const m = jMap(json);
    return new Conversation({
      id: jStrOr(m['id']),
      requestId: jStr(m['request_id']),
      requestCode: jStr(m['request_code']),
      bloodGroup: jStr(m['blood_group']),
      hospitalName: jStr(m['hospital_name']),
      otherId: jStr(m['other_id']),
      otherName: jStr(m['other_name']),
      lastBody: jStr(m['last_body']),
      lastAt: jStr(m['last_at']),
      unread: jInt(m['unread']),
    });
  }
}

/** The other member of a conversation. */
export class ChatOther {
  readonly id!: string;
  readonly name!: string;
  /** Present only when that member shares their number with the viewer. */
  readonly phone!: string | null;

  constructor(init: Fields<ChatOther>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): ChatOther {
    const m = jMap(json);
    return new ChatOther({
      id: jStrOr(m['id']),
      name: jStrOr(m['name'], 'Member'),
      phone: jStr(m['phone']),
    });
  }
}

/** The head of a chat thread. */
export class ConversationInfo {
  readonly matchId!: string | null;
  readonly requestCode!: string | null;
  readonly bloodGroup!: string | null;
  readonly hospitalName!: string | null;
  /** The donor's user id in this conversation. */
  readonly donorId!: string | null;
  readonly donorSharesPhone!: boolean;
  readonly requesterSharesPhone!: boolean;
  /** The viewer shares their own number. */
  readonly myPhoneShared!: boolean;
  readonly other!: ChatOther | null;

  constructor(init: Fields<ConversationInfo>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): ConversationInfo {
    const m = jMap(json);
    return new ConversationInfo({
      matchId: jStr(m['match_id']),
      requestCode: jStr(m['request_code']),
      bloodGroup: jStr(m['blood_group']),
      hospitalName: jStr(m['hospital_name']),
      donorId: jStr(m['donor_id']),
      donorSharesPhone: jBool(m['donor_shares_phone']),
      requesterSharesPhone: jBool(m['requester_shares_phone']),
      myPhoneShared: jBool(m['my_phone_shared']),
      other: isObject(m['other']) ? ChatOther.fromJson(m['other']) : null,
    });
  }

  /** Whether the other member shares their number with the viewer `myUserId`. */
  otherSharedFor(myUserId: string | null | undefined): boolean {
    // The donor's counterpart is the requester, and the other way round.
    return myUserId != null && myUserId === this.donorId ? this.requesterSharesPhone : this.donorSharesPhone;
  }
}

/** Local delivery state of a chat message; everything read from the server is `sent`. */
export enum SendState {
  sending = 'sending',
  sent = 'sent',
  failed = 'failed',
}

export class ChatMessage {
  readonly id!: string;
  readonly body!: string;
  /** Absent for messages of the system. */
  readonly senderId!: string | null;
  /** "text" or "system". */
  readonly kind!: string;
  readonly createdAt!: string | null;
  readonly conversationId!: string | null;
  readonly sendState!: SendState;
  /** The id this device made when it sent the message (see newClientId); the server keeps it to itself. */
  readonly clientId?: string | null;

  constructor(init: Omit<Fields<ChatMessage>, 'isSystem'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): ChatMessage {
    const m = jMap(json);
    return new ChatMessage({
      id: jStrOr(m['id']),
      body: jStrOr(m['body']),
      senderId: jStr(m['sender_id']),
      kind: jStrOr(m['kind'], 'text'),
      createdAt: jStr(m['created_at']),
      conversationId: jStr(m['conversation_id']),
      sendState: SendState.sent,
    });
  }

  /** Shown centred without a sender. */
  get isSystem(): boolean {
    return this.kind === 'system' || this.senderId == null;
  }

  withSendState(sendState: SendState): ChatMessage {
    return new ChatMessage({ ...this.fields(), sendState });
  }

  private fields(): Omit<Fields<ChatMessage>, 'isSystem'> {
    return {
      id: this.id,
      body: this.body,
      senderId: this.senderId,
      kind: this.kind,
      createdAt: this.createdAt,
      conversationId: this.conversationId,
      sendState: this.sendState,
      clientId: this.clientId,
    };
  }
}

/** One page of a chat: its head and the messages in the server's order. */
export class ChatThread {
  readonly conversation!: ConversationInfo;
  readonly messages!: readonly ChatMessage[];

  constructor(init: Fields<ChatThread>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): ChatThread {
    const m = jMap(json);
    return new ChatThread({
      conversation: ConversationInfo.fromJson(m['conversation']),
      messages: jList(m['messages']).map((i) => ChatMessage.fromJson(i)),
    });
  }
}
