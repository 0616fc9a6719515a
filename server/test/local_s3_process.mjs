// The tests' local S3-compatible server, in a process of its own: started with Node's legacy
// OpenSSL provider, which its continuation tokens (DES) need. Arguments: folder, port (0 for a
// free one), bucket. Prints {"port"} once it listens; stops when its parent closes its input.
import S3rver from "s3rver";

const [directory, port, bucket] = process.argv.slice(2);
const server = new S3rver({
  address: "127.0.0.1",
  port: Number(port),
  directory,
  silent: true,
  configureBuckets: [{ name: bucket, configs: [] }],
});
const address = await server.run();
process.stdout.write(`${JSON.stringify({ port: address.port })}\n`);
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
