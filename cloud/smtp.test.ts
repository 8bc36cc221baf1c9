import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { parseSmtpUrl, plainAuthAllowed, sendSmtpMail } from "./smtp";

interface Session {
  commands: string[];
  data?: string;
  user?: string;
  pass?: string;
  secureAtAuth?: boolean;
}

interface FakeOptions {
  auth?: string;
  starttls?: boolean;
  implicitTls?: boolean;
  rejectRecipient?: boolean;
  silent?: boolean;
  /** Answers STARTTLS with 220, then never starts TLS nor says anything more. */
  stallAfterStarttls?: boolean;
  /** Waits this long before every answer. */
  delayMs?: number;
  /** Implicit TLS only: waits this long before taking part in the TLS handshake. */
  handshakeDelayMs?: number;
  smtputf8?: boolean;
}

/** A small SMTP server on loopback that records what a client did. */
async function fakeSmtp(opts: FakeOptions = {}) {
  const sessions: Session[] = [];
  const onSocket = (raw: net.Socket) => {
    const session: Session = { commands: [] };
    sessions.push(session);
    if (opts.silent) return;
    let socket: net.Socket = raw;
    let secure = Boolean(opts.implicitTls);
    let buffer = "";
    let mode: "command" | "data" | "login-user" | "login-pass" = "command";
    let dataLines: string[] = [];
    const send = (text: string) => {
      if (opts.delayMs) setTimeout(() => socket.writable && socket.write(text), opts.delayMs);
      else socket.write(text);
    };
    const reply = (line: string) => send(line + "\r\n");

    const onLine = (line: string) => {
      if (mode === "data") {
        if (line === ".") {
          session.data = dataLines.join("\r\n");
          mode = "command";
          reply("250 Queued");
        } else dataLines.push(line.startsWith(".") ? line.slice(1) : line);
        return;
      }
      if (mode === "login-user") {
        session.user = Buffer.from(line, "base64").toString("utf8");
        mode = "login-pass";
        reply("334 UGFzc3dvcmQ6");
        return;
      }
      if (mode === "login-pass") {
        session.pass = Buffer.from(line, "base64").toString("utf8");
        mode = "command";
        reply("235 Authenticated");
        return;
      }
      session.commands.push(line);
      const verb = line.split(" ")[0].toUpperCase();
      if (verb === "EHLO") {
        const ext = ["250-fake.test greets you", "250-8BITMIME"];
        if (opts.starttls && !secure) ext.push("250-STARTTLS");
        if (opts.auth) ext.push(`250-AUTH ${opts.auth}`);
        if (opts.smtputf8) ext.push("250-SMTPUTF8");
        ext.push("250 SIZE 10240000");
        send(ext.join("\r\n") + "\r\n");
      } else if (verb === "STARTTLS") {
        socket.off("data", onData);
        reply("220 Go ahead");
        if (opts.stallAfterStarttls) return;
        const upgraded = new tls.TLSSocket(socket, { isServer: true, ...tlsFiles() });
        upgraded.on("data", onData);
        upgraded.on("error", () => {});
        socket = upgraded;
        secure = true;
      } else if (verb === "AUTH") {
        session.secureAtAuth = secure;
        const [, mech, arg] = line.split(" ");
        if (mech === "PLAIN") {
          const [, user, pass] = Buffer.from(arg, "base64").toString("utf8").split("\0");
          Object.assign(session, { user, pass });
          reply("235 Authenticated");
        } else {
          mode = "login-user";
          reply("334 VXNlcm5hbWU6");
        }
      } else if (verb === "MAIL") reply("250 OK");
      else if (verb === "RCPT") reply(opts.rejectRecipient ? "550 5.1.1 No such mailbox" : "250 OK");
      else if (verb === "DATA") {
        mode = "data";
        dataLines = [];
        reply("354 End with <CRLF>.<CRLF>");
      } else if (verb === "QUIT") {
        reply("221 Bye");
        socket.end();
      } else reply("502 Unknown command");
    };
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      let at: number;
      while ((at = buffer.indexOf("\r\n")) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        onLine(line);
      }
    };
    socket.on("data", onData);
    socket.on("error", () => {});
    reply("220 fake.test ESMTP");
  };
  const server =
    opts.implicitTls && opts.handshakeDelayMs
      ? net.createServer((raw) => {
          setTimeout(() => {
            const secured = new tls.TLSSocket(raw, { isServer: true, ...tlsFiles() });
            secured.on("error", () => {});
            onSocket(secured);
          }, opts.handshakeDelayMs);
        })
      : opts.implicitTls
        ? tls.createServer(tlsFiles(), onSocket)
        : net.createServer(onSocket);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  servers.push(server);
  return { port, sessions };
}

const servers: net.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

// A throw-away certificate for 127.0.0.1, made for this run only.
let certs: { key: Buffer; cert: Buffer } | null | undefined;
function tlsFiles(): { key: Buffer; cert: Buffer } {
  if (certs === undefined) {
    const dir = mkdtempSync(join(tmpdir(), "skolaro-smtp-"));
    try {
      execFileSync("openssl", [
        "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1",
        "-addext", "subjectAltName=IP:127.0.0.1",
        "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"),
      ], { stdio: "ignore" });
      certs = { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
    } catch {
      certs = null;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (!certs) throw new Error("openssl is needed for the TLS tests");
  return certs;
}

let haveOpenssl = true;
try {
  execFileSync("openssl", ["version"], { stdio: "ignore" });
} catch {
  haveOpenssl = false;
}

const MAIL = {
  to: "amina@example.pk",
  subject: "Your Skolaro temporary password",
  text: "Hello,\n.hidden line starts with a dot\nTemporary password: Abc23xyZ9q",
};

describe("SMTP client", () => {
  it("logs in with AUTH PLAIN and delivers the message, dot-stuffing intact", async () => {
    const fake = await fakeSmtp({ auth: "PLAIN LOGIN" });
    await sendSmtpMail(`smtp://mailer%40school.pk:p%40ss%3Aword@127.0.0.1:${fake.port}`, MAIL);
    const [s] = fake.sessions;
    expect({ user: s.user, pass: s.pass }).toEqual({ user: "mailer@school.pk", pass: "p@ss:word" });
    expect(s.commands.filter((c) => !c.startsWith("AUTH"))).toEqual([
      "EHLO skolaro.local",
      "MAIL FROM:<mailer@school.pk>",
      "RCPT TO:<amina@example.pk>",
      "DATA",
    ]);
    expect(s.data).toMatch(/^To: <?amina@example\.pk>?$/m);
    expect(s.data).toMatch(/^Subject: Your Skolaro temporary password$/m);
    expect(s.data).toContain("\r\n\r\nHello,\r\n.hidden line starts with a dot\r\nTemporary password: Abc23xyZ9q");
  });

  it("falls back to AUTH LOGIN and takes the sender from ?from=", async () => {
    const fake = await fakeSmtp({ auth: "LOGIN" });
    await sendSmtpMail(`smtp://relayuser:secret@127.0.0.1:${fake.port}?from=office@school.pk`, MAIL);
    const [s] = fake.sessions;
    expect({ user: s.user, pass: s.pass }).toEqual({ user: "relayuser", pass: "secret" });
    expect(s.commands).toContain("MAIL FROM:<office@school.pk>");
  });

  it("sends no AUTH without credentials and encodes a non-English message", async () => {
    const fake = await fakeSmtp({ auth: "PLAIN" });
    await sendSmtpMail(`smtp://127.0.0.1:${fake.port}`, { ...MAIL, subject: "پاس ورڈ", text: "السلام علیکم\nPassword: Abc" });
    const [s] = fake.sessions;
    expect(s.commands.some((c) => c.startsWith("AUTH"))).toBe(false);
    expect(s.commands).toContain("MAIL FROM:<no-reply@127.0.0.1>");
    const [head, body] = s.data!.split("\r\n\r\n");
    expect(head).toContain(`Subject: =?UTF-8?B?${Buffer.from("پاس ورڈ").toString("base64")}?=`);
    expect(Buffer.from(body.replace(/\r\n/g, ""), "base64").toString("utf8")).toBe("السلام علیکم\nPassword: Abc");
  });

  it("rejects with the server's refusal", async () => {
    const fake = await fakeSmtp({ rejectRecipient: true });
    await expect(sendSmtpMail(`smtp://127.0.0.1:${fake.port}`, MAIL)).rejects.toThrow(/550 5\.1\.1 No such mailbox/);
  });

  it("gives up on a server that never answers", async () => {
    const fake = await fakeSmtp({ silent: true });
    await expect(sendSmtpMail(`smtp://127.0.0.1:${fake.port}`, MAIL, { timeoutMs: 300 })).rejects.toThrow(/in time/);
  });

  it.each([["a recipient with a line break", { to: "a@b.pk\r\nRCPT TO:<x@y.pk>" }], ["a two-line subject", { subject: "a\r\nBcc: x@y.pk" }]])(
    "refuses %s before connecting",
    async (_label, over) => {
      const fake = await fakeSmtp();
      await expect(sendSmtpMail(`smtp://127.0.0.1:${fake.port}`, { ...MAIL, ...over })).rejects.toThrow();
      expect(fake.sessions).toHaveLength(0);
    },
  );

  it.skipIf(!haveOpenssl)("upgrades with STARTTLS before logging in", async () => {
    const fake = await fakeSmtp({ auth: "PLAIN", starttls: true });
    await sendSmtpMail(`smtp://u:p@127.0.0.1:${fake.port}`, MAIL, { tls: { ca: tlsFiles().cert } });
    const [s] = fake.sessions;
    expect(s.commands.slice(0, 3)).toEqual(["EHLO skolaro.local", "STARTTLS", "EHLO skolaro.local"]);
    expect(s.secureAtAuth).toBe(true);
    expect(s.data).toContain("Temporary password: Abc23xyZ9q");
  });

  it.skipIf(!haveOpenssl)("speaks TLS from the start for smtps:// and checks the certificate", async () => {
    const fake = await fakeSmtp({ auth: "PLAIN", implicitTls: true });
    await sendSmtpMail(`smtps://u:p@127.0.0.1:${fake.port}`, MAIL, { tls: { ca: tlsFiles().cert } });
    expect(fake.sessions[0].secureAtAuth).toBe(true);
    // Without trusting the certificate the client must refuse to go on.
    await expect(sendSmtpMail(`smtps://u:p@127.0.0.1:${fake.port}`, MAIL)).rejects.toThrow(/certificate/i);
  });

  it("gives up on a server that answers STARTTLS and then stalls", async () => {
    const fake = await fakeSmtp({ starttls: true, stallAfterStarttls: true });
    const started = Date.now();
    await expect(sendSmtpMail(`smtp://127.0.0.1:${fake.port}`, MAIL, { timeoutMs: 400 })).rejects.toThrow(/in time/);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it.skipIf(!haveOpenssl)("keeps one limit for the whole conversation, not one per step", async () => {
    // The handshake and the conversation each come inside the limit; together they do not.
    const fake = await fakeSmtp({ auth: "PLAIN", implicitTls: true, handshakeDelayMs: 350, delayMs: 40 });
    const started = Date.now();
    await expect(
      sendSmtpMail(`smtps://u:p@127.0.0.1:${fake.port}`, MAIL, { tls: { ca: tlsFiles().cert }, timeoutMs: 500 }),
    ).rejects.toThrow(/in time/);
    expect(Date.now() - started).toBeLessThan(800);
    expect(fake.sessions[0]?.data).toBeUndefined();
  });

  it("announces SMTPUTF8 for a recovery address in another script, and spells a foreign domain in ASCII otherwise", async () => {
    const utf8 = await fakeSmtp({ smtputf8: true });
    await sendSmtpMail(`smtp://127.0.0.1:${utf8.port}`, { ...MAIL, to: "ایمن@example.pk" });
    const [mail] = utf8.sessions[0].commands.filter((c) => c.startsWith("MAIL FROM"));
    expect(mail).toMatch(/ SMTPUTF8\b/);
    expect(utf8.sessions[0].commands).toContain("RCPT TO:<ایمن@example.pk>");

    const plain = await fakeSmtp();
    await sendSmtpMail(`smtp://127.0.0.1:${plain.port}`, { ...MAIL, to: "amina@bücher.pk" });
    expect(plain.sessions[0].commands).toContain("RCPT TO:<amina@xn--bcher-kva.pk>");
  });

  it.each([
    ["127.0.0.1", true],
    ["localhost", true],
    ["::1", true],
    ["mail.example.pk", false],
    ["10.0.0.5", false],
  ])("sends a password without TLS to %s: %s", (host, allowed) => {
    expect(plainAuthAllowed(host)).toBe(allowed);
  });

  it.each([
    ["smtps://u:p@mail.example.pk", { secure: true, port: 465, from: "no-reply@mail.example.pk" }],
    ["smtp://mail.example.pk:2525", { secure: false, port: 2525, user: undefined }],
  ])("reads %s", (url, expected) => {
    expect(parseSmtpUrl(url)).toMatchObject(expected);
  });

  it("refuses a URL of another kind", () => {
    expect(() => parseSmtpUrl("http://mail.example.pk")).toThrow(/smtp/);
  });
});
