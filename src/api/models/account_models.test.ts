/*
 * Pins what the account models make of missing keys, wrong types and extra keys in a JSON reply.
 */
import { describe, expect, it } from 'vitest';
import { ForgotPasswordResult, ResetTokenCheck, SessionInfo, UserKey } from './account_models';

describe('account models', () => {
  it('a session read from {} has every default', () => {
    const s = SessionInfo.fromJson({});
    expect([s.id, s.deviceName, s.userAgent, s.ip, s.createdAt.epochUs, s.lastUsedAt.epochUs, s.current, s.online]).toEqual(['', '', '', '', 0, 0, false, false]);
  });

  it('keys, reset results and reset checks', () => {
    expect({ ...UserKey.fromJson({ kid: 'k', publicKey: 'MFkw', deviceId: 'd' }) }).toEqual({ kid: 'k', publicKey: 'MFkw' });
    expect({ ...ForgotPasswordResult.fromJson({ smtpEnabled: 'true', message: 'm', sent: true }) }).toEqual({ smtpEnabled: false, message: 'm' });
    // Null must become undefined. `toEqual` treats an undefined key like a missing one, so leaving
    // `email` out would pass too.
    expect({ ...ResetTokenCheck.fromJson({ valid: false, email: null }) }).toEqual({ valid: false, email: undefined });
  });
});
