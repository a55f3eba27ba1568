// Allocation for the WebAssembly build of GNU Ocrad. This target's C++ library
// has exceptions off, and its operator new then returns null when memory runs
// out, which the engine would write through. Here every form traps instead, as
// the asm.js build aborted on any exhausted allocation: the instance ends, and
// the caller sees an engine failure rather than a damaged result.
#include <cstdlib>
#include <new>

static void *allocate(std::size_t size) {
  void *p = std::malloc(size ? size : 1);
  if (!p) __builtin_trap();
  return p;
}

void *operator new(std::size_t size) { return allocate(size); }
void *operator new[](std::size_t size) { return allocate(size); }
void *operator new(std::size_t size, const std::nothrow_t &) noexcept { return allocate(size); }
void *operator new[](std::size_t size, const std::nothrow_t &) noexcept { return allocate(size); }
void operator delete(void *p) noexcept { std::free(p); }
void operator delete[](void *p) noexcept { std::free(p); }
void operator delete(void *p, std::size_t) noexcept { std::free(p); }
void operator delete[](void *p, std::size_t) noexcept { std::free(p); }
void operator delete(void *p, const std::nothrow_t &) noexcept { std::free(p); }
void operator delete[](void *p, const std::nothrow_t &) noexcept { std::free(p); }
