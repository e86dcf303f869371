/**
 * The companion player's protocol, as both sides speak it: the client's player server and
 * the player stand-in. Messages are JSON objects keyed by `f_type` (family) and `s_type`
 * (subtype). Client to player, each message is framed "len=<n>{<base64 of the UTF-8 JSON>";
 * player to client, each chunk is one JSON text. The client writes its codes as texts and
 * compares the player's loosely ("4" and 4 are the same); only its close message has
 * `f_type` the number 0 (and nothing else). This module imports nothing.
 */
export type Message = Record<string, unknown>;

/** A message's family and subtype, as texts; a kind without a subtype stands for any. */
export type MessageKind = readonly [family: string, subtype?: string];

/** Every message of the protocol by what it means. */
export const PLAYER_MESSAGES = {
  // The player asks or reports; the client answers with the kind named beside each.
  /** Heartbeat, with the play position once a video plays; answered `heartbeatReply`. */
  heartbeat: ['4', '1'],
  /** The last position report as the player ends; never answered. */
  finalReport: ['4', '3'],
  /** The player closes (any subtype); answered with `f_type` "0". */
  close: ['0'],
  /** The player stops a play address; never answered. */
  stop: ['1', '3'],
  /** Another item of the play list; answered `openItemReply`. */
  openItem: ['3', '1'],
  /** The play list, please; answered `playListReply`. */
  playListRequest: ['5', '2'],
  /** Another subtitle, re-opening the video; answered `subtitleSwitchReply`. */
  subtitleSwitch: ['11', '1'],
  /** The subtitle index the player shows now; answered `subtitleSwitchReply`. */
  subtitleIndex: ['11', '2'],
  /** Another audio track, re-opening the video; answered `audioSwitchReply`. */
  audioSwitch: ['6', '1'],
  /** Answered `audioSwitchReply`, with nothing done. */
  audioTrackQuery: ['6', '2'],
  /** Another format, re-opening the video; answered `formatSwitchReply`. */
  formatSwitch: ['7', '1'],
  /** The same as `formatSwitch`, under its second subtype. */
  formatSwitchAlt: ['7', '2'],
  // The device's subtitle service, each answered under its own kind.
  subtitleSearch: ['9', '1'],
  subtitleFiles: ['9', '2'],
  subtitleDownload: ['9', '3'],
  subtitleRemoval: ['9', '4'],
  /** Search through the newer subtitle service. */
  subtitleSearchV2: ['9', '5'],
  subtitlePreview: ['9', '6'],
  /** Download through the newer subtitle service. */
  subtitleDownloadV2: ['9', '7'],
  // Subtitles the user adds, each answered under its own kind (10/1 and 10/2 later).
  /** The user picks a subtitle file on the device, in the main window. */
  deviceSubtitleChoice: ['10', '1'],
  /** A subtitle file of this computer, uploaded to the device. */
  localSubtitle: ['10', '2'],
  /** A subtitle fetched from the device into the local cache. */
  subtitleFetch: ['10', '3'],

  // The client's answers.
  heartbeatReply: ['4', '2'],
  openItemReply: ['3', '2'],
  playListReply: ['5', '3'],
  subtitleSwitchReply: ['11', '3'],
  audioSwitchReply: ['6', '3'],
  formatSwitchReply: ['7', '3'],

  // The client's own messages.
  /** First on every accepted connection: the API host and the cookie fields. */
  connect: ['100', '0'],
  /** Play information (newer play API). */
  playInfo: ['5', '5'],
  /** Play information (older play API). */
  playInfoOlder: ['5', '1'],
  /** The play information failed; the player shows `show_info`. */
  playFailed: ['8', '1'],
  episodeList: ['12', '1'],
  subtitleList: ['12', '2'],
  collectionInfo: ['12', '3'],
} as const satisfies Record<string, MessageKind>;

/** A kind as a key of a handler table: "f/s", or "f/*" for any subtype. */
export function pair(kind: MessageKind): string {
  return `${kind[0]}/${kind[1] ?? '*'}`;
}

/** A value as a number ("4" and 4 are the same); NaN when it is none. */
export const num = (v: unknown): number => (v === '' || v === null || v === undefined ? NaN : Number(v));

/** A received message's "f/s", compared loosely. */
export function pairOf(msg: Message): string {
  return `${num(msg.f_type)}/${num(msg.s_type)}`;
}

/** Sets a reply's family and subtype (written as texts). */
export function typed(reply: Message, kind: MessageKind): void {
  reply.f_type = kind[0];
  if (kind[1] !== undefined) reply.s_type = kind[1];
}

/** A message of the client's: the kind's codes as texts, then the fields. */
export function messageOf(kind: MessageKind, fields: Message = {}): Message {
  const out: Message = {};
  typed(out, kind);
  return Object.assign(out, fields);
}

/** The client's close message: `f_type` the number 0 and nothing else. */
export function clientClose(): Message {
  return { f_type: Number(PLAYER_MESSAGES.close[0]) };
}

export function isClientClose(msg: Message): boolean {
  return msg.f_type === Number(PLAYER_MESSAGES.close[0]);
}

export const FRAME_PREFIX = 'len=';

/** One message of the client's, framed for the player. */
export function frame(message: Message): string {
  const b64 = Buffer.from(JSON.stringify(message), 'utf8').toString('base64');
  return `${FRAME_PREFIX}${b64.length}{${b64}`;
}
