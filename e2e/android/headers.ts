// The plug-in headers of the Android shell, generated from the plug-ins' Java and Kotlin sources the
// way the shell builds them at run time: Bridge registers its own plug-ins first, then every plug-in
// class that `cap sync` lists; PluginHandle indexes each public method that carries @PluginMethod
// (Class.getMethods, so Plugin's own methods are inherited), named by @CapacitorPlugin(name).
// Nothing here is written by hand: a plug-in upgrade changes the headers by itself.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { packageDir, packageFile } from './sources.ts';

export type ReturnType = 'promise' | 'callback' | 'none';

export interface PluginHeaderMethod {
  name: string;
  /** Absent for RETURN_NONE, as JSExport leaves it out. */
  rtype?: 'promise' | 'callback';
}

export interface PluginHeader {
  name: string;
  methods: PluginHeaderMethod[];
}

export interface PluginSource {
  /** The npm package the class comes from. */
  package: string;
  /** Path of the source file inside the package. */
  file: string;
  className: string;
}

const CORE = '@capacitor/android';
const CORE_SOURCES = 'capacitor/src/main/java/com/getcapacitor';

/** Source text with comments blanked out, string literals kept, so offsets stay valid. */
export function withoutComments(source: string): string {
  let out = '';
  let i = 0;
  while (i < source.length) {
    const two = source.slice(i, i + 2);
    const c = source[i] as string;
    if (two === '//') {
      const end = source.indexOf('\n', i);
      const stop = end === -1 ? source.length : end;
      out += ' '.repeat(stop - i);
      i = stop;
    } else if (two === '/*') {
      const end = source.indexOf('*/', i + 2);
      const stop = end === -1 ? source.length : end + 2;
      out += source.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else if (c === '"' || c === "'") {
      // Kotlin's raw strings never hold an annotation the parser looks for; plain quotes suffice.
      let j = i + 1;
      while (j < source.length && source[j] !== c && source[j] !== '\n') {
        j += source[j] === '\\' ? 2 : 1;
      }
      out += source.slice(i, j + 1);
      i = j + 1;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

/** The text of a balanced parenthesised group starting at `open` (which holds "("). */
function balanced(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth += 1;
    else if (text[i] === ')') {
      depth -= 1;
      if (depth === 0) return text.slice(open, i + 1);
    }
  }
  throw new Error('unbalanced parentheses in a plug-in source');
}

interface DeclaredMethod {
  name: string;
  /** The @PluginMethod return type, or undefined when the declaration carries no @PluginMethod. */
  returnType: ReturnType | undefined;
  public: boolean;
}

// A Java method needs an access modifier to be public; constructors and fields never match (no
// return type before the name, or no "(" after it).
const JAVA_DECLARATION =
  /\b(public|protected|private)\s+(?:(?:static|final|synchronized|abstract)\s+)*[\w<>[\],.? ]+?\s+(\w+)\s*\(/g;
// Kotlin members are public unless a modifier says otherwise; extension functions keep their name.
const KOTLIN_DECLARATION =
  /(?:^|[\s;{}])((?:(?:public|protected|private|internal|override|open|final|suspend|inline)\s+)*)fun\s+(?:<[^>]*>\s*)?(?:[\w.]+\.)?(\w+)\s*\(/g;

/** Every method declaration of a source, with the @PluginMethod in front of it, if any. */
export function declaredMethods(source: string, kotlin: boolean): DeclaredMethod[] {
  const text = withoutComments(source);
  const methods: DeclaredMethod[] = [];
  for (const match of text.matchAll(kotlin ? KOTLIN_DECLARATION : JAVA_DECLARATION)) {
    const at = match.index ?? 0;
    const modifiers = kotlin ? (match[1] ?? '') : (match[1] ?? '');
    const name = match[2] as string;
    // The annotations of a member stand between the end of the previous member and its modifiers.
    const before = text.slice(0, at);
    const runStart = Math.max(
      before.lastIndexOf(';'),
      before.lastIndexOf('{'),
      before.lastIndexOf('}'),
    );
    const run = before.slice(runStart + 1);
    const annotation = /@(?:com\.getcapacitor\.)?PluginMethod\b\s*(\([^)]*\))?/.exec(run);
    let returnType: ReturnType | undefined;
    if (annotation) {
      const rt = /returnType\s*=\s*PluginMethod\.RETURN_(PROMISE|CALLBACK|NONE)/.exec(
        annotation[1] ?? '',
      );
      returnType = rt ? (rt[1]?.toLowerCase() as ReturnType) : 'promise';
    }
    const isPublic = kotlin
      ? !/\b(private|protected|internal)\b/.test(modifiers)
      : modifiers === 'public';
    methods.push({ name, returnType, public: isPublic });
  }
  return methods;
}

/** The @CapacitorPlugin name of a plug-in class source, or its class name when none is given. */
export function pluginName(source: string, className: string): string {
  const text = withoutComments(source);
  const at = text.search(/@(CapacitorPlugin|NativePlugin)\b/);
  if (at === -1) throw new Error(`${className} has no @CapacitorPlugin annotation`);
  const rest = text.slice(at);
  const open = rest.indexOf('(');
  const classAt = rest.search(/\bclass\s/);
  if (open !== -1 && open < classAt) {
    const args = balanced(rest, open);
    const name = /\bname\s*=\s*"([^"]*)"/.exec(args)?.[1];
    if (name) return name;
  }
  return className;
}

function superclassOf(source: string, className: string, kotlin: boolean): string | undefined {
  const text = withoutComments(source);
  const pattern = kotlin
    ? new RegExp(`class\\s+${className}\\s*(?:\\([^)]*\\))?\\s*:\\s*([\\w.]+)\\s*\\(`)
    : new RegExp(`class\\s+${className}\\s+extends\\s+([\\w.]+)`);
  return pattern.exec(text)?.[1];
}

/** The methods PluginHandle indexes for a class: its own annotated ones over Plugin's inherited ones. */
export function headerOf(source: string, className: string, kotlin: boolean): PluginHeader {
  const superclass = superclassOf(source, className, kotlin);
  if (superclass !== 'Plugin' && superclass !== 'com.getcapacitor.Plugin') {
    throw new Error(`${className} extends ${superclass ?? 'nothing'}: only Plugin is followed`);
  }
  const methods = new Map<string, ReturnType>();
  for (const method of declaredMethods(packageFile(CORE, `${CORE_SOURCES}/Plugin.java`), false)) {
    if (method.public && method.returnType) methods.set(method.name, method.returnType);
  }
  // Class.getMethods sees public methods only: a private overload (SystemBars' setStyle(String,
  // String) beside its setStyle(PluginCall)) is another method and hides nothing.
  const own = declaredMethods(source, kotlin).filter((method) => method.public);
  const annotated = new Set(own.filter((m) => m.returnType).map((m) => m.name));
  for (const method of own) {
    if (method.returnType) methods.set(method.name, method.returnType);
    // An override without @PluginMethod hides the inherited one from getAnnotation.
    else if (!annotated.has(method.name)) methods.delete(method.name);
  }
  return {
    name: pluginName(source, className),
    methods: [...methods].map(([name, rtype]) => (rtype === 'none' ? { name } : { name, rtype })),
  };
}

function filesBelow(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) found.push(...filesBelow(path));
    else if (/\.(java|kt)$/.test(entry)) found.push(path);
  }
  return found.sort();
}

/** The plug-ins Bridge registers itself, as Bridge.registerAllPlugins names them. */
function corePluginSources(): PluginSource[] {
  const bridge = withoutComments(packageFile(CORE, `${CORE_SOURCES}/Bridge.java`));
  return [...bridge.matchAll(/registerPlugin\(com\.getcapacitor\.plugin\.(\w+)\.class\)/g)].map(
    ([, className]) => ({
      package: CORE,
      file: `${CORE_SOURCES}/plugin/${className}.java`,
      className: className as string,
    }),
  );
}

/**
 * The plug-in classes `cap sync` writes to capacitor.plugins.json: for each dependency with an
 * Android part, the classes its sources annotate (the CLI's own pattern), in dependency order.
 */
export function installedPluginSources(appDir: string): PluginSource[] {
  const app = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const sources: PluginSource[] = [];
  for (const name of Object.keys(app.dependencies ?? {})) {
    const manifest = JSON.parse(packageFile(name, 'package.json')) as {
      capacitor?: { android?: { src?: string } };
    };
    const androidSrc = manifest.capacitor?.android?.src;
    if (!androidSrc) continue;
    const root = packageDir(name);
    for (const path of filesBelow(join(root, androidSrc, 'src/main'))) {
      const match = /^@(?:CapacitorPlugin|NativePlugin)[\s\S]+?class ([\w]+)/m.exec(
        readFileSync(path, 'utf8'),
      );
      if (match?.[1])
        sources.push({ package: name, file: relative(root, path), className: match[1] });
    }
  }
  return sources;
}

export function pluginSources(appDir: string): PluginSource[] {
  return [...corePluginSources(), ...installedPluginSources(appDir)];
}

export function generateHeaders(sources: readonly PluginSource[]): PluginHeader[] {
  return sources.map((source) =>
    headerOf(
      packageFile(source.package, source.file),
      source.className,
      source.file.endsWith('.kt'),
    ),
  );
}
