/*
 * Pins what is masked in records and in free text, and that the two agree. `stripReservedFields`
 * and `redactValue` are tested on contexts and nested values, `redactString` on text, and
 * `shouldRedactKey` supplies the verdict on names that both sides must follow. Tables of secrets
 * stand beside tables of look-alikes, because masking too much is treated as a failure as well. A
 * shared corpus repeats the text checks on JSON-encoded forms.
 */
import { describe, expect, it } from "vitest";
import { redactValue, shouldRedactKey, stripReservedFields } from "./redact";
import { REDACTED, redactString, SECRET_FIELD_NAMES } from "./redactText";
import { SECRET_CORPUS } from "./testFixtures/secretCorpus";

describe("shouldRedactKey", () => {
  it.each([
    "accessToken",
    "api_key",
    "Set-Cookie",
    "bridgeToken",
    "maxTokens",
    "threadId",
    "parent_thread_ids",
    "cc_session_id",
    "privateKeyPem",
    "passphrase",
    "awsCredentials",
    "clientSecret",
    "Authorization",
  ])("%s is secret", (key) => {
    expect(shouldRedactKey(key)).toBe(true);
  });

  // These names contain or resemble secret words and must still stay readable.
  it.each(["hasToken", "passwordHash", "tokenHash", "runtimeThreadId", "userId", "sessionId"])(
    "%s is not secret",
    (key) => {
      expect(shouldRedactKey(key)).toBe(false);
    },
  );
});

/**
 * Holds one field that is secret by its key and one that is masked for its text, so a single
 * instance exercises both rules.
 */
class Req {
  readonly path = "/home/ann/x";
  constructor(readonly token: string) {}
}

/**
 * Its JSON form differs from its fields: output containing a `json` key would mean the fields were
 * read instead of `toJSON()`.
 */
class WithJSON {
  constructor(private readonly json: unknown) {}
  toJSON(): unknown {
    return this.json;
  }
}

/**
 * `JSON.stringify` calls `toJSON` once and then writes the fields of whatever came back. Giving
 * back the instance itself must therefore lead to its masked fields, neither to endless calls nor
 * to "[Circular]".
 */
class SelfJSON {
  readonly kind = "self";
  constructor(readonly secret: string) {}
  toJSON(): unknown {
    return this;
  }
}

describe("redactValue", () => {
  // No repetition set is passed here, unlike the direct `redactValue` calls below, which bring
  // their own.
  const redact = (context: Record<string, unknown>) => stripReservedFields(context);

  // A usage count survives only under its exact key and as a non-negative safe integer. So 0 and 2
  // ** 53 - 1 stay, while -1, 1.5, 2 ** 53, the text "12" and the key `inputtokens` are masked. A
  // secret key masks its whole value, as `cookies` shows, whereas `auth` is walked into and keeps
  // `user`.
  it.each([
    [
      { inputTokens: 120, maxTokens: 5 },
      { inputTokens: 120, maxTokens: "***" },
    ],
    [{ inputTokens: -1 }, { inputTokens: "***" }],
    [
      { totalTokens: 0, outputTokens: 2 ** 53 - 1 },
      { totalTokens: 0, outputTokens: 2 ** 53 - 1 },
    ],
    [
      { cacheReadTokens: 2 ** 53, cacheCreationTokens: 1.5 },
      { cacheReadTokens: "***", cacheCreationTokens: "***" },
    ],
    [
      { inputtokens: 3, totalTokens: "12" },
      { inputtokens: "***", totalTokens: "***" },
    ],
    [
      { hasToken: true, passwordHash: "abc" },
      { hasToken: true, passwordHash: "abc" },
    ],
    [
      { cookies: ["a", "b"], auth: { token: "t", user: "u" } },
      { cookies: "***", auth: { token: "***", user: "u" } },
    ],
    [
      { note: "open /home/u1/x.txt", n: 1n, when: null },
      { note: "open [path]", n: 1n, when: null },
    ],
  ])("context %# is redacted", (context, expected) => {
    expect(redact(context)).toEqual(expected);
  });

  it("leaves class instances as they are and serialises errors", () => {
    const when = new Date(0);
    const bytes = Buffer.from("hi");
    const out = redact({ when, bytes, failure: new TypeError("bad /home/u/x") }) as Record<
      string,
      unknown
    >;
    // `toBe` checks identity: the date and the buffer come out as the very same objects, not as
    // copies. The error is serialised although its key is not `error`.
    expect(out.when).toBe(when);
    expect(out.bytes).toBe(bytes);
    expect(out.failure).toMatchObject({ name: "TypeError", message: "bad [path]" });
  });

  it("writes [Circular] for a record or list met again, including true cycles", () => {
    const record: Record<string, unknown> = { id: 1 };
    record.self = record;
    // The list is new when it is reached, so it is opened, but the record inside was already met
    // under `first`. Hence `["[Circular]"]` for `list` and plain "[Circular]" for `listAgain`.
    const list = [record];
    expect(
      redactValue({ first: record, again: record, list, listAgain: list }, undefined, new Set()),
    ).toEqual({
      first: { id: 1, self: "[Circular]" },
      again: "[Circular]",
      list: ["[Circular]"],
      listAgain: "[Circular]",
    });
  });

  // Each row holds a name, a value and its redacted form. A Map becomes a record with its keys
  // turned into text, so 7 is written as "7", and a Set becomes a list. `JSON.stringify` alone
  // would write either of them as {}.
  it.each([
    ["a web address", new URL("https://u:pw@h/p?token=abc#f"), "https://h/p?***#***"],
    ["a class instance", new Req("secret-tok"), { token: "***", path: "[path]" }],
    ["text from toJSON()", new WithJSON("apikey=k1 /home/ann/x"), "apikey=*** [path]"],
    [
      "a record from toJSON()",
      new WithJSON({ password: "p", user: "u" }),
      { password: "***", user: "u" },
    ],
    ["toJSON() giving itself", new SelfJSON("s1"), { secret: "***", kind: "self" }],
    ["a plain record with toJSON()", { toJSON: () => "password=x" }, "password=***"],
    [
      "a Map",
      new Map<unknown, unknown>([
        ["token", "t"],
        [7, "/home/a/b"],
        ["nested", new Req("r")],
      ]),
      { token: "***", "7": "[path]", nested: { token: "***", path: "[path]" } },
    ],
    ["a Set", new Set(["/home/a/b", 1, new WithJSON("secret=s")]), ["[path]", 1, "secret=***"]],
    ["a boxed string", new String("cookie=c"), "cookie=***"],
  ])("redacts %s as the JSON formatter would write it", (_name, value, expected) => {
    // The key `value` is not secret, so whatever is masked here is masked because of the content
    // and not because of the outer key.
    expect(redact({ value })).toEqual({ value: expected });
  });

  // The rows hold functions so that each test builds its own value before tying it to itself.
  // `self` starts as null, typed unknown, to allow that later assignment.
  it.each([
    ["a class instance", () => Object.assign(new Req("t"), { self: null as unknown })],
    ["a Map", () => new Map<string, unknown>([["id", 1]])],
  ])("writes [Circular] for %s that holds itself", (_name, make) => {
    const value = make();
    if (value instanceof Map) value.set("self", value);
    else value.self = value;
    const out = redact({ value }) as { value: Record<string, unknown> };
    expect(out.value.self).toBe("[Circular]");
  });

  it("defines a __proto__ key from a Map or an instance as an ordinary key", () => {
    const instance = new Req("t");
    // Assigning to `instance.__proto__` would replace the prototype, so the own key has to be
    // defined. It is enumerable so that a walk over the keys meets it.
    Object.defineProperty(instance, "__proto__", { value: { password: "p" }, enumerable: true });
    const map = new Map([["__proto__", { password: "p" }]]);
    for (const value of [instance, map]) {
      const out = redactValue(value, undefined, new Set()) as Record<string, unknown>;
      expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
      // Read through the descriptor, because `out.__proto__` would give the inherited prototype if
      // the own key were missing.
      expect(Object.getOwnPropertyDescriptor(out, "__proto__")?.value).toEqual({ password: "***" });
    }
  });

  // The result is undefined and not an empty record. `buildEntry` then skips its copy loop, and
  // `data` holds just the runtime ids.
  it("gives nothing when only reserved keys are left", () => {
    expect(redact({ traceId: "t", error: null })).toBeUndefined();
  });
});

describe("redactString", () => {
  // Rows pair an input with its exact output, and many masked forms have a near miss beside them.
  // In web addresses the query and the fragment each collapse to "***" and the user part
  // disappears. Unquoted paths end at white space, which is why ` b"` survives in one row. Lengths
  // matter for provider keys: 43 characters after the `ak_` prefix are masked, 42 are not.
  it.each([
    // Web addresses
    ["GET https://host/p?a=1#x", "GET https://host/p?***#***"],
    ["see https://host/p", "see https://host/p"],
    ["WSS://u:pw@Host:8443/socket done", "wss://host:8443/socket done"],
    ["bad http://[::1 here", "bad [invalid-url] here"],
    ["xhttps://host/p?a=1", "xhttps://host/p?a=1"],
    ["empty https://h/p? end", "empty https://h/p?*** end"],
    // File system paths
    ["open /home/u1/notes.txt failed", "open [path] failed"],
    ["/var/home/x", "/var/home/x"],
    ['file="/Users/ann/a b"', 'file="[path] b"'],
    ["(/home/ann/x)", "([path]"],
    ["at C:\\Users\\ann\\app.js:1", "at [path]"],
    ["share \\\\srv\\docs\\a.txt|x", "share [path]|x"],
    ["aC:\\x", "aC:\\x"],
    // Thread ids
    ["threadId 0123abcd-0123-4567-89ab-0123456789ab", "threadId ***"],
    ["thread_id=0123ABCD-0123-4567-89ab-0123456789ab!", "thread_id=***!"],
    ["thread id: 0123abcd-0123-4567-89ab-0123456789ab", "thread id: ***"],
    ["threadId 0123abcd-0123", "threadId 0123abcd-0123"],
    [
      "mythreadid 0123abcd-0123-4567-89ab-0123456789ab",
      "mythreadid 0123abcd-0123-4567-89ab-0123456789ab",
    ],
    // Query parameters and name-value pairs
    ["x?token=abc&b=2", "x?token=***&b=2"],
    ["q&ACCESS_TOKEN=abc&api_key=k done", "q&ACCESS_TOKEN=***&api_key=*** done"],
    ["bridgeToken=abc def", "bridgeToken=*** def"],
    ["mySecret=v1'rest", "mySecret=***'rest"],
    ["tokens are fine", "tokens are fine"],
    // Quoted fields
    ['{"user":"bob","password": "hunter2"}', '{"user":"bob","password": "***"}'],
    ['{"accessToken":"abc","x":"y"}', '{"accessToken":"***","x":"y"}'],
    ['{"Cookie" : "a=b"}', '{"Cookie" : "***"}'],
    ['"password":"a\\"b", "ok":"1"', '"password":"***", "ok":"1"'],
    ['"password":"never closed', '"password":"***'],
    // A key that contains a secret word is secret in text as it is in a record.
    ['{"tokenCount":"5"}', '{"tokenCount":"***"}'],
    ['{"tokenHash":"5"}', '{"tokenHash":"5"}'],
    // Scheme credentials
    ["Authorization: Bearer abc.DEF-_~+/=", "Authorization: Bearer ***"],
    ["bearer\tabc", "bearer\t***"],
    ["Authorization: Basic dXNlcjpwYXNz", "Authorization: Basic ***"],
    ["authorization:abc123", "authorization:***"],
    ["unbearer abc", "unbearer abc"],
    // Provider keys
    ["key sk-abcdef123 end", "key sk-*** end"],
    ["sk-abcde", "sk-abcde"],
    [`key tovrin-ak_${"a1_-".repeat(10)}xyz end`, "key tovrin-ak_*** end"],
    [`tovrin-ak_${"a".repeat(42)}`, `tovrin-ak_${"a".repeat(42)}`],
    ["re-connected and task-abcdefgh", "re-connected and task-abcdefgh"],
    ["SK-abcdefghij", "SK-abcdefghij"],
  ])("%j becomes %j", (input, expected) => {
    expect(redactString(input)).toBe(expected);
  });

  // A quoted value is masked up to its closing quote, spaces included, as "open sesame" shows. An
  // unquoted one ends at a space, an ampersand or a single quote, and the text after it must
  // survive.
  it.each([
    ['{"privateKey":"-----BEGIN KEY-----\\nMIIE"}', '{"privateKey":"***"}'],
    ['{"sshPassphrase": "open sesame", "ok":"1"}', '{"sshPassphrase": "***", "ok":"1"}'],
    ['"awsCredential":"AKIA1"', '"awsCredential":"***"'],
    ["unlock passphrase=x then", "unlock passphrase=*** then"],
    ["PRIVATEKEY=abc&next", "PRIVATEKEY=***&next"],
    ["credential=c1'rest", "credential=***'rest"],
  ])("masks the key rule's names inside text: %j becomes %j", (input, expected) => {
    expect(redactString(input)).toBe(expected);
  });

  // Ties the exported list to all three places that use such names. The value is a single
  // character, so masking must not depend on its length, and " end" must remain.
  it.each(SECRET_FIELD_NAMES)(
    "%s is secret as a key, a quoted field and a name=value pair",
    (name) => {
      expect(shouldRedactKey(name)).toBe(true);
      expect(redactString(`{"${name}":"v"}`)).toBe(`{"${name}":"${REDACTED}"}`);
      expect(redactString(`${name}=v end`)).toBe(`${name}=${REDACTED} end`);
    },
  );

  // With the `i` and `u` flags together, `\w` also matches U+017F and U+212A. The word boundary
  // before "Bearer" and "secret" would then vanish and both values would stay readable.
  it("keeps the ASCII word boundary with non-ASCII letters around", () => {
    expect(redactString("ſBearer abc \u212Asecret=v")).toBe("ſBearer *** \u212Asecret=***");
    expect(redactString("éBearer abc")).toBe("éBearer ***");
  });
});

describe("redactString on the secret corpus", () => {
  it.each(SECRET_CORPUS)("masks $shape, also as JSON text", ({ input, secrets, survives }) => {
    const out = redactString(input);
    for (const secret of secrets) expect(out).not.toContain(secret);
    for (const text of survives) expect(out).toContain(text);
    const asJson = JSON.stringify({ text: input });
    // Encoding once puts a backslash before each quote, and encoding again escapes those
    // backslashes too. Secrets must be found in both forms, as a JSON text may itself be logged
    // inside another. The surviving text is checked only on the plain input, since encoding may
    // change it.
    for (const form of [asJson, JSON.stringify({ text: asJson })]) {
      const masked = redactString(form);
      // The form is passed as the message so that a failure shows which encoding leaked.
      for (const secret of secrets) expect(masked, form).not.toContain(secret);
    }
  });

  // Text that resembles a secret but holds none: public certificates and keys, addresses without a
  // password, source code that mentions tokens, and key prefixes with too little after them. It
  // must come back unchanged to the character.
  it.each([
    "-----BEGIN CERTIFICATE-----\nMIIDdzCCAl+gAwIBAgIE\n-----END CERTIFICATE-----",
    "-----BEGIN PUBLIC KEY-----\nMFkwEwYHKoZIzj0CAQYI\n-----END PUBLIC KEY-----",
    "clone ssh://git@github.com:22/org/repo.git",
    "redis://cache.local:6379/0",
    "hasToken=true tokenHash=abc passwordHash: 9f86d081",
    "if (token != null && a == b) return token;",
    "Token::new() => tokenizer",
    "sessionId=s-1 userId: u-2",
    "eyJhbGciOiJIUzI1NiJ9 alone, eyJ-eyJ.eyJ-",
    "AKIA1234 ghp_short xoxb-1 AIzaShort",
    '{"inputTokens": 120, "model": "m-1"}',
    "renderer:web.chat [desktop:observability-log] 12:30:05",
  ])("leaves %j as it is", (text) => {
    expect(redactString(text)).toBe(text);
  });

  it.each([
    "apiKeyValue",
    "X-Auth-Token",
    "client_secret",
    "maxTokens",
    "parent_thread_ids",
    "cc_session_id",
    "hasToken",
    "passwordHash",
    "runtimeThreadId",
    "userId",
    "tokenizer",
  ])("masks %s in text exactly when the key rule masks it in a record", (name) => {
    // The expected verdict is taken from the key rule itself. This test therefore checks that text
    // and records agree, while the fixed verdicts are pinned in the `shouldRedactKey` tests.
    const masked = shouldRedactKey(name);
    const forms = [
      `{"${name}":"v-1"}`,
      `${name}=v-1 end`,
      `${name}: v-1 end`,
      `{'${name}': 'v-1'}`,
    ];
    // The value must be gone when the name is secret and still present when it is not, in JSON,
    // assignment, colon and single-quoted form alike.
    for (const form of forms) expect(redactString(form).includes("v-1"), form).toBe(!masked);
    expect(stripReservedFields({ [name]: "v-1" })).toEqual({ [name]: masked ? REDACTED : "v-1" });
  });

  it("masks a bare number under a secret JSON key but keeps a usage count", () => {
    // The bare 5 is replaced by a quoted "***", which leaves the text valid JSON. The count 120
    // stays, but "7" is text and not a number, so it is masked even under a usage key.
    expect(redactString('{"inputTokens":120,"maxTokens":5,"totalTokens":"7"}')).toBe(
      '{"inputTokens":120,"maxTokens":"***","totalTokens":"***"}',
    );
  });
});
