package app.kanuvi;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
