// The frames a page hands over on the bridge, checked against the names both sides declare.
import { PageMessages } from '../../common/messages.js';
import { Surface } from '../../common/surface.js';
import type { PageEnvelope } from '../port.js';

const MAX_NAME = 128;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (table: object, name: unknown): name is string => typeof name === 'string' && name.length <= MAX_NAME && Object.hasOwn(table, name);

/** A one-way message: its name must be one the page may send. */
export function sendEnvelope(frame: unknown): PageEnvelope | string {
  if (!isRecord(frame)) return 'not a record';
  if (!own(PageMessages, frame.message)) return 'unknown message';
  return { kind: 'send', message: frame.message, payload: frame.payload };
}

/** A call: module and operation must be on the surface, the arguments a list. */
export function callEnvelope(frame: unknown): PageEnvelope | string {
  if (!isRecord(frame)) return 'not a record';
  if (!own(Surface, frame.module)) return 'unknown module';
  if (!own(Surface[frame.module as keyof typeof Surface], frame.operation)) return 'unknown operation';
  if (!Array.isArray(frame.args)) return 'arguments are not a list';
  return { kind: 'call', module: frame.module, operation: frame.operation, args: frame.args };
}
