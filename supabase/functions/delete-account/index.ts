import { serveFunction } from '../_shared/serve.ts';
import { handler } from './handler.ts';

serveFunction(handler);
