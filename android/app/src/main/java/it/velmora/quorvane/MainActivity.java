package it.velmora.quorvane;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** Text keeps the page's own sizes: the system's font size would break the layouts. */
    static final int TEXT_ZOOM = 100;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        fixTextZoom();
    }

    @Override
    public void onResume() {
        super.onResume();
        fixTextZoom();
    }

    private void fixTextZoom() {
        if (getBridge() == null || getBridge().getWebView() == null) return;
        WebSettings settings = getBridge().getWebView().getSettings();
        if (settings.getTextZoom() != TEXT_ZOOM) settings.setTextZoom(TEXT_ZOOM);
    }
}
