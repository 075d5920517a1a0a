// Offline cache worker.
