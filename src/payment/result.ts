import type { Shell } from '../shell/shell';

/** Window messages from the payment frame; the payment screen fills this in. */
export function receiveMessage(_shell: Shell, _evt: MessageEvent): void {}
