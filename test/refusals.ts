// The refusal messages a module can throw, read from its own source: every `new Error(...)` whose message is
// made of literals, the module's constants and the literal arguments its own callers pass. What comes from a
// run-time value (a path, an id, a count) is a hole that matches any text. A fuzz campaign checks each
// refusal against these, so a foreign error (a RangeError, a TypeError from a bad property read) or a message
// that no rule of the module writes cannot pass for one, and no copy of the messages has to be kept here.
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const HOLE = Symbol('hole');
type Part = string | typeof HOLE;
/** Alternative messages, each a sequence of literal text and holes. */
type Alternatives = Part[][];

export interface RefusalPattern {
  /** The message with "…" for each hole, e.g. "Invalid cache entry: …". */
  template: string;
  regex: RegExp;
  /** Characters of literal text: the more, the more specific. */
  literal: number;
}

export interface RefusalSet {
  patterns: readonly RefusalPattern[];
  /** The template of the most specific pattern that the whole message matches, or undefined. */
  match(message: string): string | undefined;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const concat = (a: Alternatives, b: Alternatives): Alternatives =>
  a.flatMap((x) => b.map((y) => [...x, ...y]));
const hole: Alternatives = [[HOLE]];

/** The name of the function or method a node stands in, innermost first. */
function enclosingName(node: ts.Node): string | undefined {
  for (let at = node.parent; at; at = at.parent) {
    if ((ts.isFunctionDeclaration(at) || ts.isMethodDeclaration(at)) && at.name && ts.isIdentifier(at.name)) {
      return at.name.text;
    }
  }
  return undefined;
}

function messagesOf(relative: string, only?: readonly string[]): Alternatives {
  const file = fileURLToPath(new URL(`../${relative}`, import.meta.url));
  const program = ts.createProgram({
    rootNames: [file],
    options: { noResolve: true, noLib: true, types: [], allowJs: false },
  });
  const source = program.getSourceFile(file);
  if (!source) throw new Error(`Cannot read ${file}`);
  const checker = program.getTypeChecker();
  const calls: ts.CallExpression[] = [];
  const errors: ts.NewExpression[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node)) calls.push(node);
    if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'Error') {
      const name = enclosingName(node);
      if (!only || (name !== undefined && only.includes(name))) errors.push(node);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);

  const declarationOf = (node: ts.Node): ts.Declaration | undefined =>
    checker.getSymbolAtLocation(node)?.valueDeclaration;

  /** What the argument at a parameter's place is at every call of its function in this file. */
  const argumentsOf = (parameter: ts.ParameterDeclaration, depth: number): Alternatives => {
    const fn = parameter.parent;
    const index = fn.parameters.indexOf(parameter);
    const name = ts.isFunctionDeclaration(fn) ? fn.name : undefined;
    if (!name) return hole;
    const target = declarationOf(name);
    const sites = calls.filter((call) => declarationOf(call.expression) === target);
    if (sites.length === 0) return hole;
    return sites.flatMap((call) => (call.arguments[index] ? partsOf(call.arguments[index], depth) : hole));
  };

  const partsOf = (node: ts.Expression, depth = 0): Alternatives => {
    if (depth > 8) return hole;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [[node.text]];
    if (ts.isParenthesizedExpression(node)) return partsOf(node.expression, depth);
    if (ts.isTemplateExpression(node)) {
      let result: Alternatives = [[node.head.text]];
      for (const span of node.templateSpans) {
        result = concat(concat(result, partsOf(span.expression, depth + 1)), [[span.literal.text]]);
      }
      return result;
    }
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      return concat(partsOf(node.left, depth + 1), partsOf(node.right, depth + 1));
    }
    if (ts.isIdentifier(node)) {
      const declaration = declarationOf(node);
      if (
        declaration &&
        ts.isVariableDeclaration(declaration) &&
        declaration.initializer &&
        ts.getCombinedNodeFlags(declaration) & ts.NodeFlags.Const
      ) {
        return partsOf(declaration.initializer, depth + 1);
      }
      if (declaration && ts.isParameter(declaration)) return argumentsOf(declaration, depth + 1);
    }
    return hole;
  };

  return errors.flatMap((error) => (error.arguments?.[0] ? partsOf(error.arguments[0]) : [[]]));
}

function patternOf(parts: Part[], file: string): RefusalPattern {
  const literal = parts.reduce((sum, part) => sum + (part === HOLE ? 0 : part.length), 0);
  // A message made of run-time values only would pass anything for a refusal.
  if (literal < 4) {
    throw new Error(`A message of ${file} is too open to be a refusal: ${parts.map(String).join('')}`);
  }
  const template = parts.map((part) => (part === HOLE ? '…' : part)).join('');
  const source = parts.map((part) => (part === HOLE ? '[\\s\\S]*' : escape(part))).join('');
  return { template, regex: new RegExp(`^${source}$`), literal };
}

/**
 * Every refusal message that the modules can throw. Each source is a path from the repository's root to
 * TypeScript source, optionally followed by "#" and the names of the functions or methods (comma-separated)
 * to read it from alone.
 */
export function refusalsOf(...sources: string[]): RefusalSet {
  const byTemplate = new Map<string, RefusalPattern>();
  for (const source of sources) {
    const [file, names] = source.split('#');
    for (const parts of messagesOf(file, names?.split(','))) {
      const pattern = patternOf(parts, file);
      byTemplate.set(pattern.template, pattern);
    }
  }
  const patterns = [...byTemplate.values()].sort((a, b) => b.literal - a.literal);
  return {
    patterns,
    match: (message) => patterns.find((pattern) => pattern.regex.test(message))?.template,
  };
}
