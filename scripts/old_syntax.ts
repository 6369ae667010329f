// Finds JavaScript syntax that Chrome 72, the oldest web view the app runs on, cannot
// parse. The build lowers everything newer; this proves it did, on the files it wrote.
import ts from 'typescript';

export interface SyntaxFinding {
  feature: string;
  /** 1-based line and column in the checked text. */
  line: number;
  column: number;
}

const LOGICAL_ASSIGNMENT = new Set([
  ts.SyntaxKind.QuestionQuestionEqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
]);

function insideFunction(node: ts.Node): boolean {
  for (let n = node.parent; n !== undefined; n = n.parent) {
    if (ts.isFunctionLike(n) || ts.isClassStaticBlockDeclaration(n)) return true;
  }
  return false;
}

function featureOf(node: ts.Node): string | null {
  if ((ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node) || ts.isCallExpression(node)) && node.questionDotToken) {
    return 'optional chaining (Chrome 80)';
  }
  if (ts.isBinaryExpression(node)) {
    if (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken) return 'nullish coalescing (Chrome 80)';
    if (LOGICAL_ASSIGNMENT.has(node.operatorToken.kind)) return 'logical assignment (Chrome 85)';
  }
  if (ts.isNumericLiteral(node) && node.getText().includes('_')) return 'numeric separator (Chrome 75)';
  if (ts.isPrivateIdentifier(node)) return 'private class member (Chrome 74)';
  if (ts.isClassStaticBlockDeclaration(node)) return 'class static block (Chrome 94)';
  if (ts.isAwaitExpression(node) && !insideFunction(node)) return 'top-level await (Chrome 89)';
  if (ts.isForOfStatement(node) && node.awaitModifier && !insideFunction(node)) return 'top-level await (Chrome 89)';
  if (ts.isRegularExpressionLiteral(node)) {
    const flags = node.text.slice(node.text.lastIndexOf('/') + 1);
    if (flags.includes('d')) return 'regular expression flag d (Chrome 90)';
    if (flags.includes('v')) return 'regular expression flag v (Chrome 112)';
  }
  if ((ts.isImportSpecifier(node) || ts.isExportSpecifier(node)) && [node.name, node.propertyName].some((n) => n !== undefined && ts.isStringLiteral(n))) {
    return 'string module export name (Chrome 88)';
  }
  return null;
}

/** Module syntax, which a classic script (a worker started without a type, an injected script) cannot hold. */
function moduleFeatureOf(node: ts.Node): string | null {
  if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node) || ts.isExportAssignment(node)) return 'module syntax in a classic script';
  if (ts.canHaveModifiers(node) && ts.getModifiers(node)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) return 'module syntax in a classic script';
  if (ts.isMetaProperty(node) && node.keywordToken === ts.SyntaxKind.ImportKeyword) return 'import.meta in a classic script';
  return null;
}

/** Every construct of `code` newer than Chrome 72; with `classic`, module syntax too. */
export function findNewerSyntax(code: string, options: { classic?: boolean } = {}): SyntaxFinding[] {
  const file = ts.createSourceFile('checked.js', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const found: SyntaxFinding[] = [];
  const visit = (node: ts.Node) => {
    const feature = featureOf(node) ?? (options.classic ? moduleFeatureOf(node) : null);
    if (feature !== null) {
      const at = file.getLineAndCharacterOfPosition(node.getStart(file));
      found.push({ feature, line: at.line + 1, column: at.character + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  const errors = (file as unknown as { parseDiagnostics: ts.Diagnostic[] }).parseDiagnostics;
  for (const e of errors) {
    const at = file.getLineAndCharacterOfPosition(e.start ?? 0);
    found.push({ feature: `unparsable: ${ts.flattenDiagnosticMessageText(e.messageText, ' ')}`, line: at.line + 1, column: at.character + 1 });
  }
  return found;
}

/** The inline scripts of an HTML page (those without a src). */
export function inlineScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/.test(m[1])) out.push(m[2]);
  }
  return out;
}
