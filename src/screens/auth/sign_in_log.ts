// Text forms of a completed sign-in for the debug log: identity fields only, never a token,
// code, password or secret, whatever a provider puts in its profile data.
import type { AuthUser, UserCredential } from '../../api/apis';

type AdditionalUserInfo = UserCredential['additionalUserInfo'];

const secretKey = /token|code|secret|password|credential|session/i;

function withoutSecrets(value: unknown, depth = 0): unknown {
  if (Array.isArray(value)) return depth > 4 ? '[...]' : value.map((item) => withoutSecrets(item, depth + 1));
  if (value !== null && typeof value === 'object') {
    if (depth > 4) return '{...}';
    const kept: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (!secretKey.test(key)) kept[key] = withoutSecrets(item, depth + 1);
    }
    return kept;
  }
  return value;
}

export function describeAuthUser(user: AuthUser): string {
  return JSON.stringify({
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    photoURL: user.photoURL,
  });
}

export function describeAdditionalUserInfo(info: AdditionalUserInfo): string {
  if (!info) return 'null';
  return JSON.stringify({
    isNewUser: info.isNewUser,
    profile: withoutSecrets(info.profile),
    providerId: info.providerId,
    username: info.username,
  });
}
