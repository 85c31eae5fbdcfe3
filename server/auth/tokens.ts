// Random one-time tokens; only their SHA-256 hash is ever stored.
import { createHash, randomBytes } from 'crypto';

export const newToken = (bytes = 32) => randomBytes(bytes).toString('base64url');
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
