// The baseline's worker: answers every message with the message itself.
process.on('message', (message) => {
  process.send?.(message);
});
process.on('disconnect', () => process.exit(0));
