// Reads what a native module's Kotlin source defines on the Expo Modules API: its name, its
// functions with their parameters, its events and the payloads it sends. The source is parsed
// with a Kotlin grammar, so names in comments or other strings never count, and a file that
// does not parse is reported with the places where it breaks.
import Parser from 'web-tree-sitter';

type Node = Parser.SyntaxNode;

export interface KotlinParameter {
  name: string;
  type: string;
  nullable: boolean;
}

export interface KotlinFunction {
  name: string;
  /** The lambda's parameters, without a trailing Promise (the module system supplies it). */
  parameters: KotlinParameter[];
}

export interface KotlinSentEvent {
  name: string;
  /** The keys of the `mapOf(...)` payload, or null when the payload is not a literal map. */
  keys: string[] | null;
}

export interface KotlinModuleSource {
  syntaxErrors: string[];
  packageName: string | null;
  /** Classes declared as subclasses of Module(). */
  moduleClasses: string[];
  names: string[];
  functions: KotlinFunction[];
  events: string[];
  sentEvents: KotlinSentEvent[];
}

const FUNCTION_BUILDERS = new Set(['Function', 'AsyncFunction']);

let parserReady: Promise<Parser> | null = null;

function kotlinParser(): Promise<Parser> {
  parserReady ??= (async () => {
    await Parser.init();
    const grammar = require.resolve('tree-sitter-wasms/out/tree-sitter-kotlin.wasm');
    const parser = new Parser();
    parser.setLanguage(await Parser.Language.load(grammar));
    return parser;
  })();
  return parserReady;
}

/** The text of a string literal without templates, or null. */
function literalText(node: Node | null | undefined): string | null {
  if (!node || node.type !== 'string_literal') return null;
  if (node.namedChildren.some((child) => child.type !== 'string_content')) return null;
  return node.namedChildren.map((child) => child.text).join('');
}

function valueArguments(call: Node): Node[] {
  const suffix = call.namedChildren.find((child) => child.type === 'call_suffix');
  const args = suffix?.namedChildren.find((child) => child.type === 'value_arguments');
  return args ? args.namedChildren.filter((child) => child.type === 'value_argument') : [];
}

const argumentExpression = (argument: Node): Node | undefined => argument.namedChildren[argument.namedChildren.length - 1];

function calleeName(call: Node): string | null {
  const callee = call.namedChildren[0];
  return callee?.type === 'simple_identifier' ? callee.text : null;
}

function lambdaParameters(lambda: Node): KotlinParameter[] {
  const list = lambda.namedChildren.find((child) => child.type === 'lambda_parameters');
  if (!list) return [];
  const parameters = list.namedChildren
    .filter((child) => child.type === 'variable_declaration')
    .map((declaration) => {
      const type = declaration.namedChildren[1];
      return {
        name: declaration.namedChildren[0]?.text ?? '',
        type: type?.text ?? '',
        nullable: type?.type === 'nullable_type',
      };
    });
  const last = parameters[parameters.length - 1];
  return last && last.type === 'Promise' ? parameters.slice(0, -1) : parameters;
}

/** `AsyncFunction("name") { a: T, b: U -> ... }`: an outer call whose callee is the named builder call. */
function functionDefinition(call: Node): KotlinFunction | null {
  const inner = call.namedChildren[0];
  if (inner?.type !== 'call_expression' || !FUNCTION_BUILDERS.has(calleeName(inner) ?? '')) return null;
  const args = valueArguments(inner);
  const name = args.length === 1 ? literalText(argumentExpression(args[0])) : null;
  const suffix = call.namedChildren.find((child) => child.type === 'call_suffix');
  const lambda = suffix?.namedChildren.find((child) => child.type === 'annotated_lambda')?.namedChildren.find((child) => child.type === 'lambda_literal');
  if (name === null || !lambda) return null;
  return { name, parameters: lambdaParameters(lambda) };
}

/** The keys of `mapOf("a" to x, "b" to y)`, or null when the expression is anything else. */
function mapKeys(expression: Node | undefined): string[] | null {
  if (!expression || expression.type !== 'call_expression' || calleeName(expression) !== 'mapOf') return null;
  const keys: string[] = [];
  for (const argument of valueArguments(expression)) {
    const pair = argumentExpression(argument);
    const key = pair?.type === 'infix_expression' && pair.namedChildren[1]?.text === 'to' ? literalText(pair.namedChildren[0]) : null;
    if (key === null) return null;
    keys.push(key);
  }
  return keys;
}

function collectSyntaxErrors(node: Node, into: string[]): void {
  if (node.type === 'ERROR' || node.isMissing()) {
    const where = `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
    into.push(node.isMissing() ? `missing ${node.type} at ${where}` : `cannot parse "${node.text.slice(0, 40)}" at ${where}`);
    return;
  }
  if (node.hasError()) for (const child of node.children) collectSyntaxErrors(child, into);
}

function walk(node: Node, visit: (node: Node) => void): void {
  visit(node);
  for (const child of node.namedChildren) walk(child, visit);
}

export async function readKotlinModuleSource(text: string): Promise<KotlinModuleSource> {
  const tree = (await kotlinParser()).parse(text);
  const result: KotlinModuleSource = {
    syntaxErrors: [],
    packageName: null,
    moduleClasses: [],
    names: [],
    functions: [],
    events: [],
    sentEvents: [],
  };
  try {
    collectSyntaxErrors(tree.rootNode, result.syntaxErrors);
    walk(tree.rootNode, (node) => {
      if (node.type === 'package_header') {
        result.packageName = node.namedChildren[0]?.text ?? null;
      } else if (node.type === 'class_declaration') {
        const extendsModule = node.namedChildren.some(
          (child) => child.type === 'delegation_specifier' && child.namedChildren[0]?.type === 'constructor_invocation' && child.namedChildren[0].namedChildren[0]?.text === 'Module',
        );
        const name = node.namedChildren.find((child) => child.type === 'type_identifier')?.text;
        if (extendsModule && name) result.moduleClasses.push(name);
      } else if (node.type === 'call_expression') {
        const definition = functionDefinition(node);
        if (definition) result.functions.push(definition);
        const callee = calleeName(node);
        const args = valueArguments(node).map(argumentExpression);
        if (callee === 'Name' && args.length === 1) {
          const name = literalText(args[0]);
          if (name !== null) result.names.push(name);
        } else if (callee === 'Events') {
          for (const arg of args) {
            const name = literalText(arg);
            if (name !== null) result.events.push(name);
          }
        } else if (callee === 'sendEvent' && args.length >= 1) {
          const name = literalText(args[0]);
          if (name !== null) result.sentEvents.push({ name, keys: mapKeys(args[1]) });
        }
      }
    });
  } finally {
    tree.delete();
  }
  return result;
}
