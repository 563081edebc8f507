// Imported first by the server's entry, before anything else is loaded.
import v8 from 'node:v8';

// The server's answers are small and live for one request, yet after a burst of requests V8
// lets the heap grow to up to four times what survived its last full collection before it
// collects again: 16 history requests at once took the process from 170 MB to 280 MB, of which
// almost all was garbage. Growing by at most 30 % keeps the heap near what it really holds, for
// a few more full collections (the same requests per second, measured). A flag given to node
// by whoever runs the server wins.
if (
  !process.execArgv.some(
    (a) => a.startsWith('--heap-growing-percent') || a.startsWith('--heap_growing_percent'),
  )
)
  v8.setFlagsFromString('--heap-growing-percent=30');
