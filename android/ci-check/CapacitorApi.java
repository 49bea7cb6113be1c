import com.sun.source.tree.*;
import com.sun.source.util.*;
import java.io.IOException;
import java.nio.file.*;
import java.util.*;
import java.util.stream.*;
import javax.tools.*;

/**
 * Capacitor's Android sources cut down to their declarations, so that our Java can be compiled
 * against them with no Android SDK: method bodies throw, constructors construct nothing (so that a
 * test may subclass a class and answer for the methods it needs), initializers other than literals
 * become defaults, declaration annotations go (an annotation type keeps its own, such as
 * @Retention, which reflection reads), and each Android, androidx or Cordova type they import
 * becomes an empty stub (unless the model of the framework in MODEL_DIR has it: that
 * carries what our code and the classes kept whole call).
 *
 * The classes named after OUT_DIR are kept whole, bodies and all, so that our plugins run on the
 * JDK against Capacitor's own PluginCall, Plugin and PluginHandle.
 *
 * Usage: java CapacitorApi.java CAPACITOR_JAVA_DIR MODEL_DIR OUT_DIR [WHOLE_CLASS ...]
 */
public class CapacitorApi {
    record Edit(long start, long end, String text) {}

    /** Opaque types: interface or class, generic arity, nested members seen in type positions. */
    static final class Opaque {
        boolean isInterface;
        int arity;
        final Set<String> nested = new TreeSet<>();
    }

    static final Map<String, Opaque> opaque = new TreeMap<>();

    /** The JDK, Android's org.json (on the class path) and Capacitor's own sources. */
    static boolean isProvided(Path capacitor, String name) {
        if (name.startsWith("java.") || name.startsWith("javax.") || name.startsWith("org.json.")) return true;
        for (String outer = name; outer.contains("."); outer = outer.substring(0, outer.lastIndexOf('.'))) {
            if (Files.exists(capacitor.resolve(outer.replace('.', '/') + ".java"))) return true;
        }
        return false;
    }

    public static void main(String[] args) throws IOException {
        Path capacitor = Path.of(args[0]).toAbsolutePath();
        Path model = Path.of(args[1]);
        Path out = Path.of(args[2]);
        Set<String> whole = new HashSet<>(Arrays.asList(args).subList(3, args.length));
        List<Path> files;
        try (Stream<Path> walk = Files.walk(capacitor)) {
            files = walk.filter(p -> p.toString().endsWith(".java")).sorted().toList();
        }
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        StandardJavaFileManager fm = compiler.getStandardFileManager(null, null, null);
        JavacTask task = (JavacTask) compiler.getTask(null, fm, null, List.of("-proc:none"), null,
            fm.getJavaFileObjectsFromPaths(files));
        SourcePositions positions = Trees.instance(task).getSourcePositions();
        for (CompilationUnitTree unit : task.parse()) {
            String source = unit.getSourceFile().getCharContent(true).toString();
            Map<String, String> imports = new HashMap<>();
            for (ImportTree imp : unit.getImports()) {
                String name = imp.getQualifiedIdentifier().toString();
                if (imp.isStatic() || isProvided(capacitor, name)) continue;
                imports.put(name.substring(name.lastIndexOf('.') + 1), name);
                opaque.computeIfAbsent(name, n -> new Opaque());
            }
            List<Edit> edits = new ArrayList<>();
            String className = unit.getPackageName() + "." + unit.getSourceFile().getName()
                .replaceAll(".*/", "").replace(".java", "");
            new TreePathScanner<Void, Void>() {
                long start(Tree t) { return positions.getStartPosition(unit, t); }
                long end(Tree t) { return positions.getEndPosition(unit, t); }

                /** Records what a type in a declaration tells of an opaque type it names. */
                void typeUse(Tree t, boolean asInterface) {
                    if (t == null) return;
                    if (t instanceof ParameterizedTypeTree p) {
                        Opaque o = lookup(p.getType());
                        if (o != null) o.arity = Math.max(o.arity, p.getTypeArguments().size());
                        typeUse(p.getType(), asInterface);
                        p.getTypeArguments().forEach(a -> typeUse(a, false));
                    } else if (t instanceof ArrayTypeTree a) {
                        typeUse(a.getType(), false);
                    } else if (t instanceof WildcardTree w) {
                        typeUse(w.getBound(), false);
                    } else if (t instanceof MemberSelectTree m && lookup(m.getExpression()) != null) {
                        lookup(m.getExpression()).nested.add(m.getIdentifier().toString());
                    } else if (asInterface && lookup(t) != null) {
                        lookup(t).isInterface = true;
                    }
                }

                Opaque lookup(Tree t) {
                    return t instanceof IdentifierTree id && imports.containsKey(id.getName().toString())
                        ? opaque.get(imports.get(id.getName().toString())) : null;
                }

                @Override
                public Void visitClass(ClassTree c, Void v) {
                    boolean isInterface = c.getKind() == Tree.Kind.INTERFACE
                        || c.getKind() == Tree.Kind.ANNOTATION_TYPE;
                    typeUse(c.getExtendsClause(), isInterface);
                    c.getImplementsClause().forEach(t -> typeUse(t, true));
                    c.getTypeParameters().forEach(p -> p.getBounds().forEach(b -> typeUse(b, false)));
                    if (c.getKind() != Tree.Kind.ANNOTATION_TYPE) dropAnnotations(c.getModifiers());
                    for (Tree member : c.getMembers()) {
                        if (member instanceof BlockTree block) edits.add(new Edit(start(block), end(block), ""));
                    }
                    return super.visitClass(c, v);
                }

                @Override
                public Void visitMethod(MethodTree m, Void v) {
                    typeUse(m.getReturnType(), false);
                    m.getParameters().forEach(p -> {
                        typeUse(p.getType(), false);
                        dropAnnotations(p.getModifiers());
                    });
                    m.getThrows().forEach(t -> typeUse(t, false));
                    m.getTypeParameters().forEach(p -> p.getBounds().forEach(b -> typeUse(b, false)));
                    dropAnnotations(m.getModifiers());
                    if (m.getBody() != null) {
                        String keep = "";
                        List<? extends StatementTree> body = m.getBody().getStatements();
                        // A constructor's explicit super(...) or this(...) stays: implicit super() may not exist.
                        boolean delegates = false;
                        if (m.getReturnType() == null && !body.isEmpty()
                            && body.get(0) instanceof ExpressionStatementTree s
                            && s.getExpression() instanceof MethodInvocationTree call
                            && call.getMethodSelect().toString().matches("super|this")) {
                            keep = source.substring((int) start(s), (int) end(s)) + " ";
                            delegates = call.getMethodSelect().toString().equals("this");
                        }
                        if (m.getReturnType() != null) {
                            keep += "throw new UnsupportedOperationException(); ";
                        } else if (!delegates) {
                            // Blank finals still need their one assignment.
                            ClassTree owner = (ClassTree) getCurrentPath().getParentPath().getLeaf();
                            for (Tree member : owner.getMembers()) {
                                if (member instanceof VariableTree f && f.getInitializer() == null
                                    && f.getModifiers().getFlags().contains(javax.lang.model.element.Modifier.FINAL)
                                    && !f.getModifiers().getFlags().contains(javax.lang.model.element.Modifier.STATIC)) {
                                    keep += "this." + f.getName() + " = " + defaultOf(f.getType()) + "; ";
                                }
                            }
                        }
                        edits.add(new Edit(start(m.getBody()), end(m.getBody()), "{ " + keep + "}"));
                    }
                    return null;
                }

                @Override
                public Void visitVariable(VariableTree f, Void v) {
                    Tree parent = getCurrentPath().getParentPath().getLeaf();
                    if (!(parent instanceof ClassTree)) return null;
                    typeUse(f.getType(), false);
                    dropAnnotations(f.getModifiers());
                    boolean enumConstant = parent.getKind() == Tree.Kind.ENUM
                        && source.startsWith(f.getName().toString(), (int) start(f));
                    if (f.getInitializer() != null && !(f.getInitializer() instanceof LiteralTree) && !enumConstant) {
                        edits.add(new Edit(start(f.getInitializer()), end(f.getInitializer()), defaultOf(f.getType())));
                    }
                    return null;
                }

                void dropAnnotations(ModifiersTree mods) {
                    for (AnnotationTree a : mods.getAnnotations()) {
                        // @Deprecated stays, so that our use of a deprecated Capacitor API warns.
                        if (a.getAnnotationType().toString().equals("Deprecated")) continue;
                        edits.add(new Edit(start(a), end(a), ""));
                    }
                }
            }.scan(unit, null);
            Path target = out.resolve(capacitor.relativize(Path.of(unit.getSourceFile().toUri())));
            Files.createDirectories(target.getParent());
            Files.writeString(target, whole.remove(className) ? source : apply(source, edits));
        }
        for (Map.Entry<String, Opaque> e : opaque.entrySet()) writeStub(e.getKey(), e.getValue(), model, out);
        if (!whole.isEmpty()) throw new IllegalArgumentException("No such classes to keep whole: " + whole);
    }

    static String defaultOf(Tree type) {
        if (!(type instanceof PrimitiveTypeTree p)) return "null";
        return switch (p.getPrimitiveTypeKind()) {
            case BOOLEAN -> "false";
            case CHAR -> "'\\0'";
            default -> "0";
        };
    }

    /** Applies edits from the end; an edit inside one already applied is dropped. */
    static String apply(String source, List<Edit> edits) {
        StringBuilder text = new StringBuilder(source);
        long floor = Long.MAX_VALUE;
        List<Edit> sorted = new ArrayList<>(edits);
        sorted.sort(Comparator.comparingLong(Edit::start).reversed());
        for (Edit e : sorted) {
            if (e.end() > floor) continue;
            text.replace((int) e.start(), (int) e.end(), e.text());
            floor = e.start();
        }
        return text.toString();
    }

    static void writeStub(String name, Opaque o, Path model, Path out) throws IOException {
        Path relative = Path.of(name.replace('.', '/') + ".java");
        if (Files.exists(model.resolve(relative))) return;
        int dot = name.lastIndexOf('.');
        String simple = name.substring(dot + 1);
        String params = o.arity == 0 ? ""
            : IntStream.range(0, o.arity).mapToObj(i -> "T" + i).collect(Collectors.joining(", ", "<", ">"));
        String kind = o.isInterface ? "interface" : "class";
        StringBuilder body = new StringBuilder();
        if (kind.equals("class")) body.append("    public ").append(simple).append("(Object... any) {}\n");
        for (String n : o.nested) body.append("    public static class ").append(n).append(" {}\n");
        Path target = out.resolve(relative);
        Files.createDirectories(target.getParent());
        Files.writeString(target, "package " + name.substring(0, dot) + ";\n\npublic " + kind + " "
            + simple + params + " {\n" + body + "}\n");
    }
}
