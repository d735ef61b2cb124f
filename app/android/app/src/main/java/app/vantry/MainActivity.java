package app.vantry;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
