import { hashPassword } from "../../common/passwordHash";

/** PBKDF2 work factor for new hashes; tests lower it to stay fast. */
let hashIterations = 600_000;
export function setHashIterationsForTests(n: number): void {
  hashIterations = n;
}

/** The hash kept for a password chosen now, at sign-up or in a password change. */
export function hashNewPassword(password: string): Promise<string> {
  return hashPassword(password, hashIterations);
}
