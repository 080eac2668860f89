package com.quorvex.app;

import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebViewClient;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Collections;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Serves the app cross-origin isolated, so that SharedArrayBuffer exists and the media engine's
 * threaded core runs. The page's own files come from Capacitor's local server, whose responses
 * carry no such headers; this adds the ones tools/headers.mjs sends on the web.
 *
 * A plugin only to be early: the bridge loads its plugins before it hands its WebViewClient to the
 * web view and loads the page, so the first document already passes through this client.
 *
 * Newer WebViews may grant isolation only to origins the app puts on an allowlist (androidx.webkit's
 * cross-origin isolation allowlist, not in a stable release yet); until then such a WebView keeps the
 * engine on one thread, which works, only slower.
 */
@CapacitorPlugin(name = "CrossOriginIsolation")
public class CrossOriginIsolation extends Plugin {

    static final Map<String, String> HEADERS;

    static {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Cross-Origin-Opener-Policy", "same-origin");
        headers.put("Cross-Origin-Embedder-Policy", "require-corp");
        headers.put("Cross-Origin-Resource-Policy", "same-origin");
        HEADERS = Collections.unmodifiableMap(headers);
    }

    @Override
    public void load() {
        bridge.setWebViewClient(new IsolatingWebViewClient(bridge));
    }

    /** Capacitor's client, with the isolation headers on every response of the app's own origin. */
    static class IsolatingWebViewClient extends BridgeWebViewClient {

        private final Bridge bridge;

        IsolatingWebViewClient(Bridge bridge) {
            super(bridge);
            this.bridge = bridge;
        }

        @Override
        public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
            WebResourceResponse response = super.shouldInterceptRequest(view, request);
            String host = Uri.parse(bridge.getLocalUrl()).getHost();
            // Other origins answer for themselves; null means the web view fetches it.
            if (response == null || host == null || !host.equals(request.getUrl().getHost())) return response;
            Map<String, String> headers = new HashMap<>();
            if (response.getResponseHeaders() != null) headers.putAll(response.getResponseHeaders());
            headers.putAll(HEADERS);
            response.setResponseHeaders(headers);
            return response;
        }
    }
}
