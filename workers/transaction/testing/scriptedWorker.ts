// A stand-in worker for client tests. The id of a `transaction.delete` picks what it does, so a
// test can make a real process answer, answer late, write error output, hang or exit.
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function reply(message: unknown): void {
  process.send?.(message, () => undefined);
}

process.on('message', (message: unknown) => {
  if (!isRecord(message) || !isRecord(message.command)) return;
  const { requestId, budgetPath, command } = message;
  const [action = '', argument = ''] = String(command.id ?? '').split(':');
  const echo = () =>
    reply({
      requestId,
      result: {
        ok: true,
        value: { pid: process.pid, budgetPath, command, service: process.env.COPPERVALE_SERVICE_NAME },
      },
    });

  switch (action) {
    case 'delay':
      setTimeout(echo, Number(argument));
      return;
    case 'stderr':
      process.stderr.write(`  ${argument}\n`, echo);
      return;
    case 'hang':
      // A real hang: the event loop never runs again, so only a kill ends it.
      for (;;);
    case 'stubborn':
      // Like a real worker stuck in a long computation: its SIGTERM handler never gets to run.
      process.on('SIGTERM', () => process.exit(0));
      for (;;);
    case 'exit':
      return process.exit(3);
    case 'malformed':
      reply({ requestId });
      reply({ requestId, result: { ok: false } });
      reply({ requestId: 'not-pending', result: { ok: true, value: 'stray' } });
      reply('text');
      echo();
      return;
    default:
      echo();
  }
});

// A module of its own, so its helpers do not clash with other scripts of the same shape.
export {};
