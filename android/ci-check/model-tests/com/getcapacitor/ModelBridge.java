package com.getcapacitor;

import android.os.Handler;
import android.os.HandlerThread;
import android.os.Looper;
import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;
import androidx.appcompat.app.AppCompatActivity;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.function.Predicate;
import org.json.JSONException;

/**
 * Capacitor's Bridge as far as plugins reach it, for the JDK tests, in its package so that it can
 * call what Bridge calls: its plugin thread (a model HandlerThread), its saved calls, its plugins
 * loaded on the main thread through Capacitor's own PluginHandle, the activity as their context,
 * and the calls of "JavaScript" made and answered as Bridge.callPluginMethod and MessageHandler
 * make and answer them. Everything else of Bridge throws.
 */
@SuppressWarnings("deprecation")
public final class ModelBridge extends Bridge {
    private final AppCompatActivity activity = new AppCompatActivity();
    private final HandlerThread thread = new HandlerThread("CapacitorPlugins");
    private final Handler tasks;
    private final Map<String, PluginHandle> plugins = new LinkedHashMap<>();
    private final Map<String, PluginCall> saved = new HashMap<>();
    private final Map<String, JsCall> calls = new HashMap<>();
    private final WebView web = new WebView();
    private int callbackIds;
    /**
     * Makes the delivery of the matching answers throw, as Plugin.notifyListeners does when another
     * thread changes its listeners meanwhile (ConcurrentModificationException).
     */
    public Predicate<JSObject> throwOnAnswer = data -> false;

    public ModelBridge() {
        super(null, null, null, null, null, null, null);
        thread.start();
        tasks = new Handler(thread.getLooper());
    }

    /** As BridgeActivity's onCreate registers them: loaded on the main thread. */
    public <T extends Plugin> T register(Class<T> pluginClass) {
        try {
            PluginHandle handle = new PluginHandle(this, pluginClass);
            plugins.put(handle.getId(), handle);
            return pluginClass.cast(handle.getInstance());
        } catch (InvalidPluginException | PluginLoadException e) {
            throw new IllegalStateException(e);
        }
    }

    /** One call of JavaScript's to a plugin method, run on the plugin thread. */
    public JsCall js(String pluginId, String method, JSObject data) {
        String callbackId = String.valueOf(++callbackIds);
        JsCall js = new JsCall(pluginId + "." + method);
        calls.put(callbackId, js);
        PluginCall call = new PluginCall(web, pluginId, callbackId, method, data);
        PluginHandle plugin = plugins.get(pluginId);
        tasks.post(() -> {
            try {
                plugin.invoke(method, call);
                if (call.isKeptAlive()) saveCall(call);
            } catch (PluginLoadException | InvalidPluginMethodException e) {
                Logger.error("Unable to execute plugin method", e);
            } catch (Exception e) {
                // As Capacitor does: the process ends.
                throw new RuntimeException(e);
            }
        });
        return js;
    }

    public JsCall js(String pluginId, String method) {
        return js(pluginId, method, new JSObject());
    }

    /** As the activity's onDestroy: every plugin's handleOnDestroy on the main thread, then the plugin thread quits. */
    @Override
    public void onDestroy() {
        for (PluginHandle plugin : plugins.values()) plugin.getInstance().handleOnDestroy();
        thread.quitSafely();
    }

    @Override
    public android.content.Context getContext() {
        return activity;
    }

    @Override
    public AppCompatActivity getActivity() {
        return activity;
    }

    @Override
    public PluginHandle getPlugin(String pluginId) {
        return plugins.get(pluginId);
    }

    @Override
    public void execute(Runnable runnable) {
        tasks.post(runnable);
    }

    @Override
    public void executeOnMainThread(Runnable runnable) {
        new Handler(Looper.getMainLooper()).post(runnable);
    }

    @Override
    public void saveCall(PluginCall call) {
        saved.put(call.getCallbackId(), call);
    }

    @Override
    public PluginCall getSavedCall(String callbackId) {
        return callbackId == null ? null : saved.get(callbackId);
    }

    @Override
    public void releaseCall(PluginCall call) {
        releaseCall(call.getCallbackId());
    }

    @Override
    public void releaseCall(String callbackId) {
        saved.remove(callbackId);
    }

    /** The permission and activity launchers: none is launched in these tests. */
    @Override
    public <I, O> ActivityResultLauncher<I> registerForActivityResult(
        ActivityResultContract<I, O> contract,
        ActivityResultCallback<O> callback
    ) {
        return new ActivityResultLauncher<I>() {
            @Override
            public void launch(I input) {
                throw new UnsupportedOperationException("not modelled");
            }

            @Override
            public void unregister() {}
        };
    }

    /** The calls the bridge keeps, such as listeners. */
    public int savedCalls() {
        return saved.size();
    }

    /** A call as JavaScript sees it: each answer in order, "resolve {...}" or "reject [code] message". */
    public static final class JsCall {
        private final String name;
        public final List<String> answers = new ArrayList<>();
        public final List<JSObject> data = new ArrayList<>();

        JsCall(String name) {
            this.name = name;
        }

        public String only() {
            if (answers.size() != 1) throw new AssertionError(name + " answered " + answers);
            return answers.get(0);
        }

        @Override
        public String toString() {
            return name + " " + answers;
        }
    }

    /** What the WebView receives, as MessageHandler.sendResponseMessage hands it. */
    private final class WebView extends MessageHandler {
        WebView() {
            super(null, null, null);
        }

        @Override
        public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
            JsCall js = calls.get(call.getCallbackId());
            try {
                if (errorResult != null) {
                    JSObject error = new JSObject(errorResult.toString());
                    String code = error.optString("code", "");
                    js.answers.add("reject " + (code.isEmpty() ? "" : code + " ") + error.getString("message"));
                } else {
                    JSObject data = successResult == null ? new JSObject() : new JSObject(successResult.toString());
                    if (throwOnAnswer.test(data)) throw new java.util.ConcurrentModificationException();
                    js.answers.add("resolve " + data);
                    js.data.add(data);
                }
            } catch (JSONException e) {
                throw new IllegalStateException(e);
            }
            if (!call.isKeptAlive()) call.release(ModelBridge.this);
        }
    }
}
