/**
 * Secret shapes as they turn up in log text, for the redaction tests: each input, the secrets
 * that must not survive it and the text around them that must. Secrets are plain letters,
 * digits and "-_=;" so that they read the same inside a JSON line.
 */
export interface SecretSample {
  shape: string;
  input: string;
  secrets: string[];
  survives: string[];
}

const jsonInJson = JSON.stringify({
  payload: JSON.stringify({ password: "pw-nested-1", user: "ann" }),
});
const jsonInJsonInJson = JSON.stringify({
  outer: JSON.stringify({ inner: JSON.stringify({ apiKey: "ak-deep-2", id: 7 }) }),
});

export const SECRET_CORPUS: readonly SecretSample[] = [
  {
    shape: "private key block",
    input:
      "loaded -----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEAx7Yb3kQ\nZt9Lw2\n-----END RSA PRIVATE KEY----- ok",
    secrets: ["MIIEowIBAAKCAQEAx7Yb3kQ", "Zt9Lw2"],
    survives: ["loaded -----BEGIN RSA PRIVATE KEY-----", "-----END RSA PRIVATE KEY----- ok"],
  },
  {
    shape: "private key block without its end",
    input: "key: -----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAA\nAAAABG5vbmU",
    secrets: ["b3BlbnNzaC1rZXktdjEAAAA", "AAAABG5vbmU"],
    survives: ["-----BEGIN OPENSSH PRIVATE KEY-----"],
  },
  {
    shape: "private key block in JSON text",
    input: JSON.stringify({
      pem: "-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkq\n-----END PRIVATE KEY-----\n",
      kind: "pkcs8",
    }),
    secrets: ["MIIEvQIBADANBgkq"],
    survives: ['"kind":"pkcs8"'],
  },
  {
    shape: "JSON key holding a secret word inside",
    input: '{"apiKeyValue":"akv-8d7f6e","user":"ann","secretKey": "sk2-wJalrX"}',
    secrets: ["akv-8d7f6e", "sk2-wJalrX"],
    survives: ['"user":"ann"'],
  },
  {
    shape: "JSON key with a number, an object and a list",
    input:
      '{"pin":1,"password":123456,"credentials":{"user":"ann","pass":"cp-77"},"cookies":["c1=v1"]}',
    secrets: ["123456", "cp-77", "c1=v1"],
    survives: ['"pin":1'],
  },
  {
    shape: "JSON escaped inside a JSON string",
    input: jsonInJson,
    secrets: ["pw-nested-1"],
    survives: ['\\"user\\":\\"ann\\"'],
  },
  {
    shape: "JSON escaped twice",
    input: jsonInJsonInJson,
    secrets: ["ak-deep-2"],
    survives: ["outer", "inner"],
  },
  {
    shape: "single-quoted record",
    input: "{'token': 'tk-py-5', 'user': 'ann'}",
    secrets: ["tk-py-5"],
    survives: ["'user': 'ann'"],
  },
  {
    shape: "redis address",
    input: "connect redis://:rd-pw-3@cache.local:6379/0 failed",
    secrets: ["rd-pw-3"],
    survives: ["redis://", "@cache.local:6379/0 failed"],
  },
  {
    shape: "postgres and amqp addresses",
    input: "db=postgres://app:pg-pw-4@db.example.com:5432/app mq=amqp://guest:mq-pw-5@broker:5672",
    secrets: ["pg-pw-4", "mq-pw-5"],
    survives: ["@db.example.com:5432/app", "@broker:5672"],
  },
  {
    shape: "mongodb+srv and ftp addresses",
    input:
      "mongodb+srv://admin:mg-pw-6@cluster0.example.net/db?w=1 ftp://ann:ftp-pw-7@files.example.com/pub",
    secrets: ["mg-pw-6", "ftp-pw-7"],
    survives: ["mongodb+srv://", "@cluster0.example.net/db?w=1", "@files.example.com/pub"],
  },
  {
    shape: "name: value header",
    input: "X-Auth-Token: xat-9f8e7d\nX-Api-Key: xak-1b2c",
    secrets: ["xat-9f8e7d", "xak-1b2c"],
    survives: ["X-Auth-Token: ", "X-Api-Key: "],
  },
  {
    shape: "name=value pairs",
    input: "client_secret=cs-1a2b3c refresh_token=rt-4d5e user=ann password='pw with blank'",
    secrets: ["cs-1a2b3c", "rt-4d5e", "pw with blank"],
    survives: ["client_secret=", "user=ann"],
  },
  {
    shape: "cookie headers",
    input:
      "Cookie: sid=ck-1111; theme=dark\nSet-Cookie: session=ck-2222; Path=/; HttpOnly\nHost: x",
    secrets: ["ck-1111", "theme=dark", "ck-2222", "HttpOnly"],
    survives: ["Cookie: ", "Set-Cookie: ", "Host: x"],
  },
  {
    shape: "authorization headers",
    input:
      'Authorization: Digest username="ann", response="dg-6629fae4"\nauthorization: Bearer br-55',
    secrets: ["dg-6629fae4", "br-55"],
    survives: ["Authorization: ", "Bearer "],
  },
  {
    shape: "AWS access key id",
    input: "aws id AKIAIOSFODNN7EXAMPLE and ASIAY34FZKBOKMUTVV7A",
    secrets: ["IOSFODNN7EXAMPLE", "Y34FZKBOKMUTVV7A"],
    survives: ["aws id AKIA"],
  },
  {
    shape: "GitHub tokens",
    input: `gh ghp_${"a1B2".repeat(9)} ghs_${"Z9y8".repeat(9)} github_pat_11AAAAAAA0${"x_y".repeat(10)}`,
    secrets: ["a1B2a1B2", "Z9y8Z9y8", "11AAAAAAA0"],
    survives: ["gh ghp_"],
  },
  {
    shape: "Slack tokens",
    input: "slack xoxb-1234567890-0987654321-AbCdEfGhIjKl xoxp-55555-66666-Qq",
    secrets: ["1234567890", "AbCdEfGhIjKl", "55555-66666"],
    survives: ["slack xoxb-"],
  },
  {
    shape: "Google API key",
    input: "maps key=AIzaSyA-1234567890abcdefghijklmnopqrstu",
    secrets: ["SyA-1234567890abcdefghijklmnopqrstu"],
    survives: ["maps key="],
  },
  {
    shape: "Stripe keys",
    input: "stripe sk_live_51HabcdefGHIJKL rk_live_51HzyxwvuTSRQ",
    secrets: ["51HabcdefGHIJKL", "51HzyxwvuTSRQ"],
    survives: ["stripe sk_live_", "rk_live_"],
  },
  {
    shape: "GitLab and npm tokens",
    input: `glpat-AbCdEfGhIjKlMnOpQrSt npm_${"n0Pq".repeat(9)}`,
    secrets: ["AbCdEfGhIjKlMnOpQrSt", "n0Pqn0Pq"],
    survives: ["glpat-", "npm_"],
  },
  {
    shape: "signed web token",
    input:
      "id eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.sflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c done",
    secrets: [
      "hbGciOiJIUzI1NiJ9",
      "eyJzdWIiOiIxMjM0In0",
      "sflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c",
    ],
    survives: ["id eyJ", " done"],
  },
  {
    shape: "model-provider key",
    input: "using sk-proj-Ab12Cd34Ef56 now",
    secrets: ["proj-Ab12Cd34Ef56"],
    survives: ["using sk-", " now"],
  },
  {
    shape: "web address with a token",
    input: "GET https://ann:web-pw-8@api.example.com/v1?access_token=qt-1 -> 401",
    secrets: ["web-pw-8", "qt-1"],
    survives: ["https://api.example.com/v1?", "-> 401"],
  },
];
