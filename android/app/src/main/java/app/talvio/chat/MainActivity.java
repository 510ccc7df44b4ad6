package app.talvio.chat;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
