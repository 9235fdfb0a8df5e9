// One policy for every place a password is chosen: the profile, the administrator update and
// the e-mail link's form. Lengths count characters, not UTF-16 units, as the validator does.
import { MAX_PASSWORD } from '../../contract/schemas.ts';

export const MIN_PASSWORD = 8;

const length = (password: string) => [...password].length;

export const tooShort = (password: string): boolean => length(password) < MIN_PASSWORD;
export const tooLong = (password: string): boolean => length(password) > MAX_PASSWORD;

export const TOO_SHORT = `Field 'password' must have at least ${MIN_PASSWORD} characters.`;
