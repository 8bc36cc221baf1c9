import Dexie from "dexie";
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import { authDb } from "./authStore";
import { setCloudBaseUrl } from "./cloudClient";
import { closeTenantDatabase } from "./db";
import { setHashIterationsForTests } from "./passwords";
import { signup, type SignupForm } from "./signUp";
import { startTestCloud, TEST_HASH_ITERATIONS } from "./testCloud";

// What the tests of sign-up, sign-in and the cloud account share: one real
// cloud service per file, numbered owners, and a computer made new before each test.

export let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let n = 0;

const OFFLINE_URL = "http://127.0.0.1:9";

export function form(overrides: Partial<SignupForm> = {}): SignupForm {
  n += 1;
  return {
    username: `owner${n}`,
    password: "secret1",
    ownerName: "Amna Khan",
    schoolName: "Green Valley",
    schoolPhone: "0300 1234567",
    schoolAddress: "",
    recoveryEmail: "Amna@Example.com ",
    ...overrides,
  };
}

export async function signedUp(overrides: Partial<SignupForm> = {}) {
  const f = form(overrides);
  const outcome = await signup(f);
  expect(outcome.result).toMatchObject({ ok: true });
  return { form: f, account: outcome.account! };
}

/** Forgets this computer's accounts and school databases, as on a new computer. */
export async function newComputer(): Promise<void> {
  closeTenantDatabase();
  await authDb.accounts.clear();
  await authDb.session.clear();
  const names = await Dexie.getDatabaseNames();
  await Promise.all(names.filter((x) => x.startsWith("skolaro_")).map((x) => Dexie.delete(x)));
}

export async function offline<T>(fn: () => Promise<T>): Promise<T> {
  setCloudBaseUrl(OFFLINE_URL);
  try {
    return await fn();
  } finally {
    setCloudBaseUrl(cloud.url);
  }
}

/** Cheap hashes and the cloud for the whole file; a new computer for every test. */
export function withTestAccounts(): void {
  beforeAll(async () => {
    setHashIterationsForTests(TEST_HASH_ITERATIONS);
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud.stop();
  });
  beforeEach(async () => {
    await newComputer();
  });
}
