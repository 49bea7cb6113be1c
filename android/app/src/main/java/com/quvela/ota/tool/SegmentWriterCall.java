package com.quvela.ota.tool;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginResult;

/**
 * A call of ours to another plugin's method: its answers go to a Java callback, never to the
 * WebView. Every PluginCall method that would reach the message handler is overridden (the
 * other rejects and unimplemented/unavailable end in the four-argument reject), so it has none.
 */
final class SegmentWriterCall extends PluginCall {
    /** How the plugin answered: null when it resolved, else its rejection's message. */
    interface Answered {
        void answered(String rejection);
    }

    private final Answered answered;

    SegmentWriterCall(String pluginId, String callbackId, String methodName, JSObject data, Answered answered) {
        super(null, pluginId, callbackId, methodName, data);
        this.answered = answered;
    }

    @Override
    public void successCallback(PluginResult successResult) {
        answered.answered(null);
    }

    @Override
    public void resolve(JSObject data) {
        answered.answered(null);
    }

    @Override
    public void resolve() {
        answered.answered(null);
    }

    @Override
    public void errorCallback(String msg) {
        answered.answered(rejection(msg));
    }

    @Override
    public void reject(String msg, String code, Exception ex, JSObject data) {
        answered.answered(rejection(msg));
    }

    /** A rejection without a message still has to read as one. */
    private static String rejection(String msg) {
        return msg == null ? "rejected without a message" : msg;
    }
}
