package com.rura.app.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import com.rura.app.MainActivity;

/**
 * WeChat answers a sign-in or share request by starting exactly this class,
 * {@code <applicationId>.wxapi.WXEntryActivity}. It has no screen of its own: it hands WeChat's
 * intent, extras untouched, to the running main activity, where the WeChat plugin reads the
 * response from its new-intent callback, and closes at once so the user is back in the app.
 */
public class WXEntryActivity extends Activity {

    public static final String ACTION_WECHAT_RESPONSE = "com.rura.app.WECHAT_RESPONSE";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        relay(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        relay(intent);
    }

    private void relay(Intent fromWeChat) {
        Intent toApp = new Intent(this, MainActivity.class);
        toApp.setAction(ACTION_WECHAT_RESPONSE);
        if (fromWeChat != null && fromWeChat.getExtras() != null) toApp.putExtras(fromWeChat.getExtras());
        toApp.addFlags(Intent.FLAG_ACTIVITY_CLEAR_TOP | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        startActivity(toApp);
        finish();
        overridePendingTransition(0, 0);
    }
}
