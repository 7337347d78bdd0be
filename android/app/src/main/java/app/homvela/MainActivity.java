package app.homvela;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
