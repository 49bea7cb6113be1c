package android.text;

public final class TextUtils {
    private TextUtils() {}

    public static String join(CharSequence delimiter, Object[] tokens) {
        StringBuilder text = new StringBuilder();
        for (int i = 0; i < tokens.length; i++) {
            if (i > 0) text.append(delimiter);
            text.append(tokens[i]);
        }
        return text.toString();
    }
}
