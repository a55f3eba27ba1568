// Pixel loops for the recognition worker, run on a picture copied straight into
// the engine's memory: compiled code from the first call, where the same loops
// in JavaScript run unoptimised at a pick, after the worker sat idle.
// recognition/greymap.ts and recognition/name-card.ts hold the same rules in
// JavaScript, the tests' oracle.
#include <stdint.h>
#include <string.h>

static uint32_t word_at(const uint8_t *p) {
  uint32_t v;
  memcpy(&v, p, 4);
  return v;
}

// Grey value of each of `count` 4-byte pixels, (b0*w0 + b1*w1 + b2*w2 + 8192) >> 14
// with the fourth byte ignored, written over the pixels themselves: the grey
// value of pixel p goes to byte p, which no later pixel still needs.
__attribute__((export_name("grey_in_place")))
void grey_in_place(uint8_t *pixels, uint32_t count, uint32_t w0, uint32_t w1, uint32_t w2) {
  for (uint32_t p = 0; p < count; p++) {
    uint32_t v = word_at(pixels + 4 * (uintptr_t)p);
    pixels[p] = (uint8_t)(((v & 0xff) * w0 + ((v >> 8) & 0xff) * w1 + ((v >> 16) & 0xff) * w2 + 8192) >> 14);
  }
}

// The bitwise AND of `count` 4-byte pixels read as little-endian words: its top
// byte is 255 exactly when every pixel's alpha is.
__attribute__((export_name("pixels_and")))
uint32_t pixels_and(const uint8_t *pixels, uint32_t count) {
  uint32_t all = 0xffffffffu;
  for (uint32_t p = 0; p < count; p++) all &= word_at(pixels + 4 * (uintptr_t)p);
  return all;
}
