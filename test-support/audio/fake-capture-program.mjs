// Stands in for the macOS capture program: status lines on standard error, raw PCM on standard output, and a
// behaviour chosen by the first argument. It records the arguments it was given as its first status line.
const [scenario, ...args] = process.argv.slice(2);
const status = (type, data) => process.stderr.write(`${JSON.stringify({ message_type: type, data })}\n`);
const buffered = { sample_rate: 16000, channels_per_frame: 1, bits_per_channel: 16, is_float: false, encoding: "pcm_s16le" };
const native = { sample_rate: 48000, channels_per_frame: 2, bits_per_channel: 32, is_float: true, encoding: "pcm_f32le" };
const tone = (bytes) => Buffer.alloc(bytes, 0x11);

status("info", { args });
process.stderr.write("not json at all\n");
let timer;
const stream = (bytes) => {
  timer = setInterval(() => process.stdout.write(tone(bytes)), 20);
};
process.on("SIGTERM", () => {
  if (scenario === "ignore-term") return;
  clearInterval(timer);
  process.exit(0);
});

switch (scenario) {
  case "buffered":
    status("metadata", buffered);
    // A piece that ends inside a frame, then its rest.
    process.stdout.write(tone(641));
    setTimeout(() => process.stdout.write(tone(639)), 5);
    setTimeout(() => stream(640), 10);
    break;
  case "data-first":
    process.stdout.write(tone(1001));
    setTimeout(() => status("metadata", buffered), 30);
    setTimeout(() => stream(640), 40);
    break;
  case "native":
    status("metadata", native);
    break;
  case "ignore-term":
    status("metadata", buffered);
    stream(640);
    break;
  case "ends":
    status("metadata", buffered);
    process.stdout.write(tone(640), () => setTimeout(() => process.exit(Number(process.env.FAKE_EXIT ?? 0)), 30));
    break;
  case "error":
    status("metadata", buffered);
    process.stdout.write(tone(640));
    setTimeout(() => status("error", { message: "设备被占用。".repeat(300) }), 30);
    setInterval(() => undefined, 1000);
    break;
  case "status-flood":
    process.stderr.write("x".repeat(33_000));
    setInterval(() => undefined, 1000);
    break;
  case "silent":
  default:
    setInterval(() => undefined, 1000);
}
