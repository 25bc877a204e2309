// Checks a JSON value against a type exported by protocol/, read by the TypeScript compiler from
// the protocol's own source: the service's answers are held to the very types the app reads.
import path from "node:path";
import ts from "typescript";

/**
 * Resolved from this file's own directory, so the result does not depend on where the tests are
 * started.
 */
const PROTOCOL = path.resolve(import.meta.dirname, "../../protocol/src/index.ts");

/**
 * Compiling the protocol takes long compared with one check, so the result is kept for the life of
 * the module and shared by all calls.
 */
let cached: { checker: ts.TypeChecker; types: Map<string, ts.Type>; at: ts.Node } | undefined;

function protocol() {
  if (cached) return cached;
  const program = ts.createProgram([PROTOCOL], { strict: true, noEmit: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(PROTOCOL)!;
  const types = new Map<string, ts.Type>();
  for (const symbol of checker.getExportsOfModule(checker.getSymbolAtLocation(source)!)) {
    // Only interfaces and type aliases are kept. Asking shapeProblems for an exported function or
    // constant throws, as for an unknown name.
    if (symbol.flags & (ts.SymbolFlags.Interface | ts.SymbolFlags.TypeAlias)) {
      types.set(symbol.name, checker.getDeclaredTypeOfSymbol(symbol));
    }
  }
  cached = { checker, types, at: source };
  return cached;
}

/** What is wrong with `value` as a `typeName` of protocol/; empty when nothing is. */
export function shapeProblems(value: unknown, typeName: string): string[] {
  const { types } = protocol();
  const type = types.get(typeName);
  if (!type) throw new Error(`protocol/ exports no type ${typeName}`);
  return problems(value, type, "answer");
}

/**
 * Walks value and type together and returns one text per mismatch. `where` grows on the way down,
 * as in "answer.members[0]", so a problem names its exact place.
 */
function problems(value: unknown, type: ts.Type, where: string): string[] {
  const { checker, at } = protocol();
  const f = type.flags;
  // JSON.stringify gives undefined for an undefined value, hence the `?.` before the cut to 80
  // characters.
  const wrong = [
    `${where}: ${JSON.stringify(value)?.slice(0, 80)} is not ${checker.typeToString(type)}`,
  ];
  if (f & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return [];
  if (f & ts.TypeFlags.Never) return wrong;
  if (f & ts.TypeFlags.Undefined) return value === undefined ? [] : wrong;
  if (f & ts.TypeFlags.Null) return value === null ? [] : wrong;
  if (f & ts.TypeFlags.String) return typeof value === "string" ? [] : wrong;
  if (f & ts.TypeFlags.Number) return typeof value === "number" ? [] : wrong;
  // Has to come before the union test, because the compiler represents boolean as the union of
  // true and false.
  if (f & ts.TypeFlags.Boolean) return typeof value === "boolean" ? [] : wrong;
  if (type.isLiteral()) return value === type.value ? [] : wrong;
  // The types true and false carry no `value` as string and number literals do, so they are told
  // apart by their printed name.
  if (f & ts.TypeFlags.BooleanLiteral) {
    return value === (checker.typeToString(type) === "true") ? [] : wrong;
  }
  // One fitting member is enough. When none fits, the members' own problems are dropped and the
  // union is reported as a whole.
  if (type.isUnion()) {
    return type.types.some((t) => problems(value, t, where).length === 0) ? [] : wrong;
  }
  // Array types are object types too, so they must be caught before the object branch, which
  // refuses arrays.
  if (checker.isArrayType(type)) {
    if (!Array.isArray(value)) return wrong;
    const item = checker.getTypeArguments(type as ts.TypeReference)[0]!;
    return value.flatMap((v, i) => problems(v, item, `${where}[${i}]`));
  }
  if (f & ts.TypeFlags.Object) {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return wrong;
    const record = value as Record<string, unknown>;
    const out: string[] = [];
    const known = new Set<string>();
    for (const prop of checker.getPropertiesOfType(type)) {
      known.add(prop.name);
      const optional = (prop.flags & ts.SymbolFlags.Optional) !== 0;
      // Tests for the key, not its value: a key that is present but holds undefined goes on to the
      // check of its type.
      if (!Object.hasOwn(record, prop.name)) {
        if (!optional) out.push(`${where}.${prop.name} is missing`);
        continue;
      }
      const propType = checker.getTypeOfSymbolAtLocation(prop, at);
      out.push(...problems(record[prop.name], propType, `${where}.${prop.name}`));
    }
    // With a string index signature, as in Record<string, string>, undeclared keys are checked
    // against its value type. Without one, each undeclared key is a problem.
    const extra = checker.getIndexTypeOfType(type, ts.IndexKind.String);
    for (const key of Object.keys(record)) {
      if (known.has(key)) continue;
      if (!extra) out.push(`${where}.${key} is not a field of ${checker.typeToString(type)}`);
      else out.push(...problems(record[key], extra, `${where}.${key}`));
    }
    return out;
  }
  // A kind of type not handled above, such as an intersection, counts as a mismatch and does not
  // pass unchecked.
  return wrong;
}
