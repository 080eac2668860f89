import Capacitor
import WebKit

/// The app's view controller: Capacitor's, serving the app cross-origin isolated so that
/// SharedArrayBuffer exists and the media engine's threaded core runs. The page's own files come
/// from Capacitor's WKURLSchemeHandler, whose responses carry no such headers; this adds the ones
/// tools/headers.mjs sends on the web.
class IsolatedBridgeViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        super.capacitorDidLoad()
        // Capacitor builds its handler in a final method and WebKit takes no second handler for a
        // scheme, so the handler becomes its subclass below (no state added) before the first load.
        let scheme = bridge?.config.localURL.scheme ?? InstanceDescriptorDefaults.scheme
        if let handler = webView?.configuration.urlSchemeHandler(forURLScheme: scheme) as? WebViewAssetHandler {
            object_setClass(handler, IsolatingAssetHandler.self)
        }
    }
}

/// Capacitor's asset handler, answering through a task that adds the isolation headers.
final class IsolatingAssetHandler: WebViewAssetHandler {
    static let headers = [
        "Cross-Origin-Opener-Policy": "same-origin",
        "Cross-Origin-Embedder-Policy": "require-corp",
        "Cross-Origin-Resource-Policy": "same-origin",
    ]

    override func webView(_ webView: WKWebView, start urlSchemeTask: WKURLSchemeTask) {
        super.webView(webView, start: IsolatedSchemeTask(urlSchemeTask))
    }
}

/// Passes everything on to WebKit's task; HTTP responses gain the isolation headers. Media files
/// come as plain URL responses, which WebKit needs for ranges, and are same-origin anyway.
private final class IsolatedSchemeTask: NSObject, WKURLSchemeTask {
    private let task: WKURLSchemeTask

    init(_ task: WKURLSchemeTask) {
        self.task = task
    }

    var request: URLRequest { task.request }

    func didReceive(_ response: URLResponse) {
        guard let http = response as? HTTPURLResponse, let url = http.url else {
            task.didReceive(response)
            return
        }
        var fields = http.allHeaderFields as? [String: String] ?? [:]
        fields.merge(IsolatingAssetHandler.headers) { _, isolation in isolation }
        task.didReceive(HTTPURLResponse(url: url, statusCode: http.statusCode, httpVersion: nil, headerFields: fields) ?? response)
    }

    func didReceive(_ data: Data) {
        task.didReceive(data)
    }

    func didFinish() {
        task.didFinish()
    }

    func didFailWithError(_ error: Error) {
        task.didFailWithError(error)
    }
}
