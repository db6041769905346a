/*
 * FLAC encoding and decoding of whole in-memory 16-bit PCM segments through the system's libFLAC.
 *
 * The encoder writes into a seekable memory buffer so that libFLAC itself rewrites STREAMINFO at the end with the
 * real MD5 of the PCM, the total sample count and the frame sizes. The decoder checks that MD5 and reports, as a
 * status the caller turns into its own message, whether the stream was sound, not 16-bit, or carried no MD5 at all.
 * Both calls are synchronous: they are made from a worker thread, never from the main event loop.
 */
#define NAPI_VERSION 8
#include <node_api.h>
#include <FLAC/stream_decoder.h>
#include <FLAC/stream_encoder.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

typedef struct {
  uint8_t *data;
  size_t length;
  size_t capacity;
  size_t position;
  int failed;
} byte_buffer;

static int buffer_reserve(byte_buffer *buffer, size_t wanted) {
  if (wanted <= buffer->capacity) return 1;
  size_t capacity = buffer->capacity ? buffer->capacity : 65536;
  while (capacity < wanted) capacity *= 2;
  uint8_t *grown = realloc(buffer->data, capacity);
  if (!grown) return 0;
  buffer->data = grown;
  buffer->capacity = capacity;
  return 1;
}

static FLAC__StreamEncoderWriteStatus encoder_write(const FLAC__StreamEncoder *encoder, const FLAC__byte data[],
    size_t bytes, uint32_t samples, uint32_t frame, void *client) {
  (void)encoder; (void)samples; (void)frame;
  byte_buffer *out = client;
  if (!buffer_reserve(out, out->position + bytes)) {
    out->failed = 1;
    return FLAC__STREAM_ENCODER_WRITE_STATUS_FATAL_ERROR;
  }
  memcpy(out->data + out->position, data, bytes);
  out->position += bytes;
  if (out->position > out->length) out->length = out->position;
  return FLAC__STREAM_ENCODER_WRITE_STATUS_OK;
}

static FLAC__StreamEncoderSeekStatus encoder_seek(const FLAC__StreamEncoder *encoder, FLAC__uint64 offset, void *client) {
  (void)encoder;
  byte_buffer *out = client;
  if (offset > out->length) return FLAC__STREAM_ENCODER_SEEK_STATUS_ERROR;
  out->position = (size_t)offset;
  return FLAC__STREAM_ENCODER_SEEK_STATUS_OK;
}

static FLAC__StreamEncoderTellStatus encoder_tell(const FLAC__StreamEncoder *encoder, FLAC__uint64 *offset, void *client) {
  (void)encoder;
  *offset = ((byte_buffer *)client)->position;
  return FLAC__STREAM_ENCODER_TELL_STATUS_OK;
}

static napi_value throw_error(napi_env env, const char *message) {
  napi_throw_error(env, NULL, message);
  return NULL;
}

static int read_uint32(napi_env env, napi_value value, uint32_t *out) {
  return napi_get_value_uint32(env, value, out) == napi_ok;
}

static int read_bytes(napi_env env, napi_value value, const uint8_t **data, size_t *length) {
  bool is_typed = false;
  napi_is_typedarray(env, value, &is_typed);
  if (!is_typed) return 0;
  napi_typedarray_type type;
  void *raw = NULL;
  napi_value array_buffer;
  size_t offset;
  if (napi_get_typedarray_info(env, value, &type, length, &raw, &array_buffer, &offset) != napi_ok) return 0;
  if (type != napi_uint8_array) return 0;
  *data = raw;
  return 1;
}

static napi_value make_array_buffer(napi_env env, const uint8_t *data, size_t length) {
  void *target = NULL;
  napi_value result;
  if (napi_create_arraybuffer(env, length, &target, &result) != napi_ok) return NULL;
  if (length) memcpy(target, data, length);
  return result;
}

/* encode(pcm: Uint8Array of interleaved s16le, sampleRate, channels) -> ArrayBuffer | null (null: libFLAC refused) */
static napi_value encode(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  const uint8_t *pcm;
  size_t pcm_length;
  uint32_t sample_rate, channels;
  if (argc < 3 || !read_bytes(env, argv[0], &pcm, &pcm_length) || !read_uint32(env, argv[1], &sample_rate) ||
      !read_uint32(env, argv[2], &channels) || channels < 1 || channels > 8)
    return throw_error(env, "encode(pcm, sampleRate, channels): invalid arguments");
  size_t frame_bytes = (size_t)channels * 2;
  if (pcm_length % frame_bytes) return throw_error(env, "encode: the PCM is not a whole number of frames");
  size_t frames = pcm_length / frame_bytes;

  FLAC__StreamEncoder *encoder = FLAC__stream_encoder_new();
  if (!encoder) return throw_error(env, "encode: out of memory");
  byte_buffer out = {0};
  FLAC__int32 *wide = NULL;
  int ok = FLAC__stream_encoder_set_verify(encoder, true) && FLAC__stream_encoder_set_compression_level(encoder, 5) &&
           FLAC__stream_encoder_set_channels(encoder, channels) && FLAC__stream_encoder_set_bits_per_sample(encoder, 16) &&
           FLAC__stream_encoder_set_sample_rate(encoder, sample_rate) &&
           FLAC__stream_encoder_set_total_samples_estimate(encoder, frames);
  if (ok) ok = FLAC__stream_encoder_init_stream(encoder, encoder_write, encoder_seek, encoder_tell, NULL, &out) ==
               FLAC__STREAM_ENCODER_INIT_STATUS_OK;
  const size_t batch_frames = 4096;
  if (ok) {
    wide = malloc(batch_frames * channels * sizeof(FLAC__int32));
    ok = wide != NULL;
  }
  for (size_t done = 0; ok && done < frames; done += batch_frames) {
    size_t count = frames - done < batch_frames ? frames - done : batch_frames;
    const uint8_t *source = pcm + done * frame_bytes;
    for (size_t i = 0; i < count * channels; i++)
      wide[i] = (FLAC__int16)(uint16_t)(source[2 * i] | (source[2 * i + 1] << 8));
    ok = FLAC__stream_encoder_process_interleaved(encoder, wide, (uint32_t)count);
  }
  /* finish also runs after a failed feed: it releases what init acquired. */
  int finished = FLAC__stream_encoder_finish(encoder);
  ok = ok && finished && !out.failed;
  FLAC__stream_encoder_delete(encoder);
  free(wide);
  napi_value result;
  if (ok) result = make_array_buffer(env, out.data, out.length);
  else napi_get_null(env, &result);
  free(out.data);
  return result;
}

typedef struct {
  const uint8_t *data;
  size_t length;
  size_t position;
  byte_buffer pcm;
  int has_stream_info;
  uint32_t sample_rate, channels, bits_per_sample;
  int md5_set;
  int not_16_bit;
  int stream_error;
} decode_state;

static FLAC__StreamDecoderReadStatus decoder_read(const FLAC__StreamDecoder *decoder, FLAC__byte buffer[], size_t *bytes, void *client) {
  (void)decoder;
  decode_state *state = client;
  size_t left = state->length - state->position;
  if (left == 0) {
    *bytes = 0;
    return FLAC__STREAM_DECODER_READ_STATUS_END_OF_STREAM;
  }
  size_t count = *bytes < left ? *bytes : left;
  memcpy(buffer, state->data + state->position, count);
  state->position += count;
  *bytes = count;
  return FLAC__STREAM_DECODER_READ_STATUS_CONTINUE;
}

static FLAC__StreamDecoderWriteStatus decoder_write(const FLAC__StreamDecoder *decoder, const FLAC__Frame *frame,
    const FLAC__int32 *const channel_data[], void *client) {
  (void)decoder;
  decode_state *state = client;
  uint32_t channels = frame->header.channels, samples = frame->header.blocksize;
  if (frame->header.bits_per_sample != 16 || (state->has_stream_info && channels != state->channels)) {
    /* Keep decoding, so that a sound stream of another depth is told apart from a damaged one. */
    state->not_16_bit = frame->header.bits_per_sample != 16;
    if (!state->not_16_bit) state->stream_error = 1;
    return FLAC__STREAM_DECODER_WRITE_STATUS_CONTINUE;
  }
  size_t bytes = (size_t)samples * channels * 2;
  if (!buffer_reserve(&state->pcm, state->pcm.length + bytes)) return FLAC__STREAM_DECODER_WRITE_STATUS_ABORT;
  uint8_t *target = state->pcm.data + state->pcm.length;
  for (uint32_t i = 0; i < samples; i++) {
    for (uint32_t c = 0; c < channels; c++) {
      uint16_t value = (uint16_t)(FLAC__int16)channel_data[c][i];
      *target++ = value & 0xff;
      *target++ = value >> 8;
    }
  }
  state->pcm.length += bytes;
  return FLAC__STREAM_DECODER_WRITE_STATUS_CONTINUE;
}

static void decoder_metadata(const FLAC__StreamDecoder *decoder, const FLAC__StreamMetadata *metadata, void *client) {
  (void)decoder;
  decode_state *state = client;
  if (metadata->type != FLAC__METADATA_TYPE_STREAMINFO) return;
  const FLAC__StreamMetadata_StreamInfo *info = &metadata->data.stream_info;
  state->has_stream_info = 1;
  state->sample_rate = info->sample_rate;
  state->channels = info->channels;
  state->bits_per_sample = info->bits_per_sample;
  state->md5_set = 0;
  for (int i = 0; i < 16; i++) state->md5_set |= info->md5sum[i] != 0;
  /* Reserve once for a plausible size; a larger claim simply grows as frames arrive. */
  uint64_t expected = info->total_samples * info->channels * 2;
  if (expected && expected <= (64u << 20)) buffer_reserve(&state->pcm, (size_t)expected);
}

static void decoder_error(const FLAC__StreamDecoder *decoder, FLAC__StreamDecoderErrorStatus status, void *client) {
  (void)decoder; (void)status;
  ((decode_state *)client)->stream_error = 1;
}

static napi_value set_named(napi_env env, napi_value object, const char *name, napi_value value) {
  napi_set_named_property(env, object, name, value);
  return object;
}

static napi_value make_string(napi_env env, const char *text) {
  napi_value value;
  napi_create_string_utf8(env, text, NAPI_AUTO_LENGTH, &value);
  return value;
}

static napi_value make_uint(napi_env env, uint32_t number) {
  napi_value value;
  napi_create_uint32(env, number, &value);
  return value;
}

/* decode(flac: Uint8Array) -> { status: "ok" | "rejected" | "md5_unset" | "not_16_bit", pcm?, sampleRate?, channels? } */
static napi_value decode(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  decode_state state = {0};
  if (argc < 1 || !read_bytes(env, argv[0], &state.data, &state.length))
    return throw_error(env, "decode(flac): invalid arguments");
  FLAC__StreamDecoder *decoder = FLAC__stream_decoder_new();
  if (!decoder) return throw_error(env, "decode: out of memory");
  int ok = FLAC__stream_decoder_set_md5_checking(decoder, true) &&
           FLAC__stream_decoder_init_stream(decoder, decoder_read, NULL, NULL, NULL, NULL, decoder_write, decoder_metadata,
                                            decoder_error, &state) == FLAC__STREAM_DECODER_INIT_STATUS_OK;
  if (ok) ok = FLAC__stream_decoder_process_until_end_of_stream(decoder);
  if (ok) ok = FLAC__stream_decoder_get_state(decoder) == FLAC__STREAM_DECODER_END_OF_STREAM;
  /* finish reports a mismatch between the decoded samples and STREAMINFO's MD5. */
  int finished = FLAC__stream_decoder_finish(decoder);
  FLAC__stream_decoder_delete(decoder);
  ok = ok && finished && !state.stream_error;

  napi_value result;
  napi_create_object(env, &result);
  const char *status = !ok ? "rejected"
                       : (!state.has_stream_info || state.not_16_bit || state.bits_per_sample != 16) ? "not_16_bit"
                       : !state.md5_set ? "md5_unset"
                       : "ok";
  set_named(env, result, "status", make_string(env, status));
  if (strcmp(status, "ok") == 0) {
    set_named(env, result, "pcm", make_array_buffer(env, state.pcm.data, state.pcm.length));
    set_named(env, result, "sampleRate", make_uint(env, state.sample_rate));
    set_named(env, result, "channels", make_uint(env, state.channels));
  }
  free(state.pcm.data);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value function;
  napi_create_function(env, "encode", NAPI_AUTO_LENGTH, encode, NULL, &function);
  napi_set_named_property(env, exports, "encode", function);
  napi_create_function(env, "decode", NAPI_AUTO_LENGTH, decode, NULL, &function);
  napi_set_named_property(env, exports, "decode", function);
  return exports;
}
