/*
 * Encodes raw 8 kHz, 16-bit, mono PCM from standard input as an AMR-NB file (the "#!AMR\n" storage
 * format, 12.2 kbit/s) on standard output, with the opencore-amrnb encoder.
 */
#include <stdio.h>
#include <string.h>
#include <opencore-amrnb/interf_enc.h>

int main(void) {
  void *encoder = Encoder_Interface_init(0);
  short frame[160];
  unsigned char out[64];
  fwrite("#!AMR\n", 1, 6, stdout);
  for (;;) {
    size_t got = fread(frame, sizeof(short), 160, stdin);
    if (got == 0) break;
    if (got < 160) memset(frame + got, 0, (160 - got) * sizeof(short));
    int size = Encoder_Interface_Encode(encoder, MR122, frame, out, 0);
    fwrite(out, 1, (size_t)size, stdout);
    if (got < 160) break;
  }
  Encoder_Interface_exit(encoder);
  return 0;
}
