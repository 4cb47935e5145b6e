// Reads the TypeScript side of a native module's contract: the module name constant, the
// functions of its interface with their parameters, and the events that `addListener` takes with
// the fields of each event's payload.
import ts from 'typescript';

/**
 * Optional means that callers may leave the argument out or pass undefined. The Kotlin parameter
 * at the same position must then be nullable.
 */
export interface ContractParameter {
  name: string;
  optional: boolean;
}

export interface ContractFunction {
  name: string;
  parameters: ContractParameter[];
}

export interface ContractEvent {
  name: string;
  /** The payload's fields, or null when the payload type is not an interface of the same file. */
  fields: string[] | null;
}

/**
 * A null moduleName means that the constant was not found as a plain string literal. Parameters
 * keep their source order, which the comparison with Kotlin relies on.
 */
export interface TypeScriptContract {
  moduleName: string | null;
  functions: ContractFunction[];
  events: ContractEvent[];
}

/**
 * Overloads of this method describe events. Counted as a function, it would be reported as not
 * defined in Kotlin.
 */
const LISTENER_METHOD = 'addListener';

/**
 * Judges by syntax alone: x?: T and x: T | undefined are optional, while T | null or an alias that
 * hides undefined is not.
 */
function isOptional(parameter: ts.ParameterDeclaration): boolean {
  if (parameter.questionToken) return true;
  const type = parameter.type;
  return !!type && ts.isUnionTypeNode(type) && type.types.some((member) => member.kind === ts.SyntaxKind.UndefinedKeyword);
}

/**
 * Looks only at top-level interfaces of this file and does not follow extends. An interface
 * without properties gives an empty array, which callers must keep apart from null.
 */
function interfaceFields(source: ts.SourceFile, name: string): string[] | null {
  const declaration = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name);
  if (!declaration) return null;
  return declaration.members.flatMap((member) =>
    ts.isPropertySignature(member) && ts.isIdentifier(member.name) ? [member.name.text] : [],
  );
}

/** `addListener(event: 'onWrite', listener: (event: PeripheralWriteEvent) => void)`. */
function listenerEvent(source: ts.SourceFile, method: ts.MethodSignature): ContractEvent | null {
  const [eventParameter, listenerParameter] = method.parameters;
  const eventType = eventParameter?.type;
  // An event typed as string or as a union of names gives null, and the overload is skipped.
  if (!eventType || !ts.isLiteralTypeNode(eventType) || !ts.isStringLiteral(eventType.literal)) return null;
  const listenerType = listenerParameter?.type;
  // Only a function type written in place is read. With a named listener type the fields are null,
  // but the event is still checked by name.
  const payloadType = listenerType && ts.isFunctionTypeNode(listenerType) ? listenerType.parameters[0]?.type : undefined;
  const fields = payloadType && ts.isTypeReferenceNode(payloadType) && ts.isIdentifier(payloadType.typeName)
    ? interfaceFields(source, payloadType.typeName.text)
    : null;
  return { name: eventType.literal.text, fields };
}

export function readTypeScriptContract(text: string, interfaceName: string, moduleNameConstant: string): TypeScriptContract {
  // Parses the text without a type checker, so imports are not resolved and the file name is just
  // a label.
  const source = ts.createSourceFile('contract.ts', text, ts.ScriptTarget.Latest, true);
  const contract: TypeScriptContract = { moduleName: null, functions: [], events: [] };
  for (const statement of source.statements) {
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        // The initializer must be the literal itself: one followed by as const is another kind of
        // node and leaves moduleName null.
        if (ts.isIdentifier(declaration.name) && declaration.name.text === moduleNameConstant && declaration.initializer && ts.isStringLiteral(declaration.initializer)) {
          contract.moduleName = declaration.initializer.text;
        }
      }
    }
    // The loop goes on after a match, so repeated declarations of the interface add up, as they do
    // in TypeScript.
    if (!ts.isInterfaceDeclaration(statement) || statement.name.text !== interfaceName) continue;
    for (const member of statement.members) {
      // Only method syntax counts. A property with a function type, such as start: () => void, is
      // passed over.
      if (!ts.isMethodSignature(member) || !ts.isIdentifier(member.name)) continue;
      if (member.name.text === LISTENER_METHOD) {
        const event = listenerEvent(source, member);
        if (event) contract.events.push(event);
        continue;
      }
      contract.functions.push({
        name: member.name.text,
        parameters: member.parameters.map((parameter) => ({
          name: parameter.name.getText(source),
          optional: isOptional(parameter),
        })),
      });
    }
  }
  return contract;
}
