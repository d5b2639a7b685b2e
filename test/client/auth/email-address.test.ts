// The page and the server accept the same addresses: plain ones only, nothing a mail header would
// read as a name, a list or a quoted form.
import { describe, expect, it } from "vitest";
import { isValidEmail as pageAccepts } from "../../../public/src/utils/text.js";
import { isValidEmail as serverAccepts } from "../../../server/text.js";

const ACCEPTED = [
  "ann@example.com",
  "ann.lee+stock@shop.example.co.uk",
  "o'neil@example.ie",
  "x_y-z@sub-domain.example",
  "zoë@exämple.de",
];

const REFUSED = [
  "first,second@x.test",
  "a@x.test,b@x.test",
  "a@x.test; b@x.test",
  '"a,b"@x.test',
  '"quoted"@x.test',
  "Ann <ann@x.test>",
  "<ann@x.test>",
  "ann@x.test>",
  "ann(comment)@x.test",
  "group: ann@x.test;",
  "ann@[127.0.0.1]",
  "a\\b@x.test",
  "ann@x.test\r\nBcc: eve@x.test",
  "ann@x.test\u0000",
  ".ann@x.test",
  "ann.@x.test",
  "an..n@x.test",
  "ann@-x.test",
  "ann@x-.test",
  "ann@x..test",
  "ann@example",
  "a@b@c.io",
  `${"a".repeat(65)}@x.test`,
  `ann@${"d".repeat(250)}.test`,
  "",
];

const CASES: [string, boolean][] = [
  ...ACCEPTED.map((address): [string, boolean] => [address, true]),
  ...REFUSED.map((address): [string, boolean] => [address, false]),
];

describe("the e-mail address rule", () => {
  it.each(CASES)("%j accepted: %j, on the page and on the server alike", (address, accepted) => {
    expect([pageAccepts(address), serverAccepts(address)]).toEqual([accepted, accepted]);
  });
});
