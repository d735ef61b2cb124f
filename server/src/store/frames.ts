/**
 * Every frame the server sends on a live socket is built here, as the text that goes out. Frames
 * that carry documents take each document already encoded as JSON, so one encoding serves every
 * listener who sees the same data; the rest go through `JSON.stringify` of their declared type.
 */
import { encodeData, type DocData, type ErrorCode, type ServerFrame, type WireDoc } from '@vantry/protocol';

const frame = (f: ServerFrame): string => JSON.stringify(f);

/** A document's data as it goes into frames. */
export const encodedDoc = (data: DocData): string => JSON.stringify(encodeData(data));

export const okFrame = (id: number): string => frame({ t: 'result', id, ok: true });
/** The id of an added document, or the uid a socket now speaks for. */
export const valueFrame = (id: number, value: { id?: string; uid?: string | null }): string => frame({ t: 'result', id, ok: true, value });
export const failFrame = (id: number, code: ErrorCode, message: string): string => frame({ t: 'result', id, ok: false, code, message });
/** For a frame read too little to answer by its id. */
export const errorFrame = (code: ErrorCode, message: string): string => frame({ t: 'error', code, message });
export const sessionEndedFrame = (message: string): string => frame({ t: 'sessionEnded', message });
export const listenErrorFrame = (sub: number, code: ErrorCode, message: string): string => frame({ t: 'listenError', sub, code, message });
export const snapshotFrame = (sub: number, docs: WireDoc[]): string => frame({ t: 'snapshot', sub, docs });

/** A document listen's frame; `json` is the document from `encodedDoc`, or null when there is none. */
export const docFrame = (sub: number, json: string | null): string =>
  json === null ? `{"t":"doc","sub":${sub},"exists":false}` : `{"t":"doc","sub":${sub},"exists":true,"data":${json}}`;

/** One change of a query result; `idJson` is the document id as JSON, `json` its data from `encodedDoc`. */
export const changePart = (type: 'added' | 'modified', idJson: string, json: string): string => `{"type":"${type}","id":${idJson},"data":${json}}`;
export const removedPart = (idJson: string): string => `{"type":"removed","id":${idJson}}`;
/**
 * A changes frame around its subscription number and its parts, as text: sockets write these
 * pieces and the shared parts straight into their buffers (see http/text-frames.ts).
 */
export const CHANGES_HEAD = '{"t":"changes","sub":';
export const CHANGES_MID = ',"changes":[';
export const CHANGES_TAIL = ']}';
/** The changes of one commit for one query listen, from `changePart` and `removedPart` (one part alone as itself). */
export const changesFrame = (sub: number, parts: string | readonly string[]): string =>
  `${CHANGES_HEAD}${sub}${CHANGES_MID}${typeof parts === 'string' ? parts : parts.join(',')}${CHANGES_TAIL}`;
