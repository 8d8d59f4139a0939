import { z } from 'zod';

// The page's content policy forbids eval; zod must never try to compile its parsers.
z.config({ jitless: true });
