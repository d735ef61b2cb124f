import type { DocData } from '@vantry/protocol';
import { DeviceTokensRecord } from '@vantry/protocol/records';
import { recordCheck, type Problem } from '../record-check';

const check = recordCheck(DeviceTokensRecord);

/** `fcmTokens/<uid>`: one field per push token, each set to true. */
export function checkDeviceTokens(data: DocData): Problem {
  return check(data, '');
}
