import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

// Fastify's own schema compilers, each loaded and run only when a route first needs it:
// loading the validator library and compiling every route's schemas took a good part of the
// server's start, before it could answer /healthz. The first request of each route pays its
// own compile once instead.

interface RouteSchema {
  schema: unknown;
  method?: string;
  url?: string;
  httpPart?: string;
}
type Check = ((data: unknown) => unknown) & { errors?: unknown };
type Serialize = (data: unknown) => string;
type Builder<F> = (externalSchemas: unknown, options: unknown) => (route: RouteSchema) => F;

// Resolved from Fastify's own folder: the very compilers it would have loaded itself.
const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));

function lazyBuilder<F>(moduleName: string, wrap: (compile: () => F) => F): Builder<F> {
  return (externalSchemas, options) => {
    let compiler: ((route: RouteSchema) => F) | undefined;
    const compilerFor = () =>
      (compiler ??= (fromFastify(moduleName) as () => Builder<F>)()(externalSchemas, options));
    return (route) => {
      let compiled: F | undefined;
      return wrap(() => (compiled ??= compilerFor()(route)));
    };
  };
}

type CompilersFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;

export const lazySchemaCompilers = {
  buildValidator: lazyBuilder<Check>('@fastify/ajv-compiler', (compile) => {
    const check: Check = (data) => {
      const validate = compile();
      const result = validate(data);
      // Fastify reads a failed check's errors from the function it was given.
      check.errors = validate.errors;
      return result;
    };
    return check;
  }),
  buildSerializer: lazyBuilder<Serialize>(
    '@fastify/fast-json-stringify-compiler',
    (compile) => (data) => compile()(data),
  ),
} as unknown as CompilersFactory;
