package android.content;

import android.net.Uri;
import java.util.HashMap;
import java.util.Map;

public class Intent {
    public static final String ACTION_SCREEN_ON = "android.intent.action.SCREEN_ON";
    public static final String ACTION_SCREEN_OFF = "android.intent.action.SCREEN_OFF";
    public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 536870912;

    private final String action;
    private final ComponentName component;
    private final Map<String, Object> extras = new HashMap<>();

    public Intent(String action) {
        this.action = action;
        this.component = null;
    }

    public Intent(String action, Uri uri) {
        this(action);
    }

    public Intent(Context packageContext, Class<?> cls) {
        this.action = null;
        this.component = new ComponentName(packageContext.getPackageName(), cls.getName());
    }

    public String getAction() {
        return action;
    }

    public ComponentName getComponent() {
        return component;
    }

    public Intent addFlags(int flags) {
        return this;
    }

    public Intent putExtra(String name, String value) {
        extras.put(name, value);
        return this;
    }

    public Intent putExtra(String name, int value) {
        extras.put(name, value);
        return this;
    }

    public String getStringExtra(String name) {
        return extras.get(name) instanceof String s ? s : null;
    }

    public int getIntExtra(String name, int defaultValue) {
        return extras.get(name) instanceof Integer i ? i : defaultValue;
    }
}
