/*
 * Blocks while openssl writes a new P-256 key and a two-day certificate signed with it, then
 * returns both paths.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";

/** A certificate for 127.0.0.1 that test push services serve HTTPS with (openssl), in `folder`. */
export function selfSignedCertificate(folder: string): { keyFile: string; certFile: string } {
  const keyFile = path.join(folder, "key.pem");
  const certFile = path.join(folder, "cert.pem");
  // Node matches an IP host against subjectAltName, not the CN, and -nodes leaves the key readable
  // without a passphrase. A failed run throws, with openssl's own output discarded.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: "ignore" },
  );
  return { keyFile, certFile };
}
