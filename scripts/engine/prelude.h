// Included ahead of every GNU Ocrad source file for the WebAssembly build: the
// standard headers the sources use come first, with exceptions off as this
// target's C++ library is built; then try, catch and throw become plain control
// flow. A throw traps, which ends that instance, as a throw ended the asm.js
// build's calls (its catching was compiled out too); a catch block never runs.
#include <algorithm>
#include <climits>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <new>
#include <string>
#include <vector>
#include <stdint.h>

#define try if (true)
#define catch(what) else if (false)
#define throw __builtin_trap(),
